import type { Context } from 'hono';
import type { AppEnv } from './env.js';

/** Text for an HTML page: every character that could open markup or close an attribute is escaped. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * A page of its own, without the app (a customer's or member's phone browser opening a link): never cached,
 * no script, posting only to itself, never framed. `css` is the page's own rules after the shared ones.
 */
export function standalonePage(
  c: Context<AppEnv>,
  page: { title: string; css: string; body: string },
  status: 200 | 400 | 429 = 200,
) {
  c.header('Cache-Control', 'no-store');
  c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'");
  c.header('X-Frame-Options', 'DENY');
  return c.html(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
main{max-width:420px;margin:0 auto;padding:32px 20px}
${page.css}</style></head><body><main>${page.body}</main></body></html>`,
    status,
  );
}
