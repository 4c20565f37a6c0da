import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import type { AppEnv } from './env.js';

/**
 * The app's own pages: scripts and styles from here; pictures also as data: and blob: (crop view, previews);
 * the web-page screen frames any web address the service or the app names (agreements, tutorial, menus).
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "frame-src 'self' https: http:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** API answers are data, never a page. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** Our agreement and privacy pages are shown inside the app's web-page frame. */
const FRAMED_PAGES = /^\/pages\/[a-z-]+\.html$/;

/** Security headers on every answer; a route that sets its own Content-Security-Policy keeps it. */
export const securityHeaders: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  const h = c.res.headers;
  const framed = FRAMED_PAGES.test(c.req.path);
  if (!h.has('Content-Security-Policy')) {
    const isApi = c.req.path === '/api' || c.req.path.startsWith('/api/');
    h.set(
      'Content-Security-Policy',
      isApi ? API_CSP : framed ? APP_CSP.replace("frame-ancestors 'none'", "frame-ancestors 'self'") : APP_CSP,
    );
  }
  h.set('X-Content-Type-Options', 'nosniff');
  h.set('Referrer-Policy', 'no-referrer');
  if (!h.has('X-Frame-Options')) h.set('X-Frame-Options', framed ? 'SAMEORIGIN' : 'DENY');
};

/** Cross-origin calls only from the configured origins (the app built with VITE_SERVICE_URL elsewhere). */
export function corsFor(origins: readonly string[]): MiddlewareHandler<AppEnv> {
  const allowed = new Set(origins);
  return cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowMethods: ['GET', 'POST'],
    allowHeaders: ['Content-Type', 'Authori-zation', 'Form-type'],
    maxAge: 600,
  });
}
