/*
 * Serves the two HTML pages on which a customer confirms a WeChat binding by phone number. The
 * first reads the token from the link and shows a form; the form posts the same token back with
 * the number, and the second hands both to confirmLocalBinding. No session joins the two steps:
 * the token carries the store and member. A Refusal becomes a page with status 400, and other
 * errors from the binding calls are thrown on.
 */
import { PAGE_ENDPOINTS as E } from '@lanfeng/protocol';
import type { Context } from 'hono';
import { Refusal } from '../errors.js';
import type { AppDeps } from '../deps.js';
import type { AppEnv } from '../http/env.js';
import { confirmLocalBinding, describeBinding } from './wechat.js';
import { route } from '../http/endpoint.js';
import { escapeHtml, standalonePage } from '../http/page.js';

/** Shows only the first character of a name to whoever holds the link. */
function maskName(name: string): string {
  // Spreading splits by code point, so a rare character stored as a surrogate pair is not cut in
  // half.
  const chars = [...name];
  // Three characters give the first and two stars; six give the first and only three, which hides
  // the real length. An empty or one-character name comes back unchanged.
  return chars.length <= 1 ? name : chars[0] + '*'.repeat(Math.min(chars.length - 1, 3));
}

const CSS = `h1{font-size:20px;margin:0 0 8px}p{color:#666;line-height:1.6}
form{background:#fff;border-radius:8px;padding:20px;margin-top:16px}
label{display:block;font-size:14px;margin-bottom:8px}
input{box-sizing:border-box;width:100%;font-size:18px;padding:10px;border:1px solid #ddd;border-radius:6px}
button{margin-top:16px;width:100%;padding:12px;font-size:16px;color:#fff;background:#ff5a1e;border:0;border-radius:6px}
.ok{color:#00b885}.fail{color:#ed5b5b}
`;

/**
 * The body is markup, so callers must pass each outside value through escapeHtml before it gets
 * here.
 */
function page(c: Context<AppEnv>, title: string, body: string, status: 200 | 400 = 200) {
  return standalonePage(c, { title, css: CSS, body }, status);
}

function form(token: string, store: string, member: string, message = '') {
  return `<h1>绑定会员微信</h1>
<p>${escapeHtml(store)} · 会员 ${escapeHtml(maskName(member))}</p>
<p>请输入您在本店登记的手机号码，确认绑定。</p>
${message ? `<p class="fail">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/api/${E.wechatBindConfirm.path}">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<label for="phone">手机号码</label>
<input id="phone" name="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" required>
<button type="submit">确认绑定</button>
</form>`;
}

/**
 * The stand-in for WeChat's authorisation: the page the binding QR code opens, where the customer
 * confirms with the phone number of the member record.
 */
export function wechatPageRoutes(deps: AppDeps) {
  const show = route(E.wechatBindPage, {
    run: async ({ c }) => {
      // A missing token becomes '', which readBindToken refuses, so the visitor gets the 400 page.
      const token = c.req.query('t') ?? '';
      try {
        const info = await describeBinding(deps, { token });
        return page(c, '绑定会员微信', form(token, info.storeName, info.memberName));
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        return page(c, '无法绑定', `<h1>无法绑定</h1><p class="fail">${escapeHtml(err.message)}</p>`, 400);
      }
    },
  });

  const confirm = route(E.wechatBindConfirm, {
    run: async ({ c }) => {
      // A body that cannot be parsed counts as empty and ends in the same refusal as a missing
      // token.
      const body = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
      // A form field may also arrive as a file or be absent; only text is taken.
      const token = typeof body.t === 'string' ? body.t : '';
      const phone = typeof body.phone === 'string' ? body.phone.slice(0, 20) : '';
      try {
        const done = await confirmLocalBinding(deps, { token, phone });
        return page(
          c,
          '绑定成功',
          `<h1 class="ok">绑定成功</h1><p>您的微信已绑定 ${escapeHtml(done.storeName)} 的会员账户。</p>`,
        );
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        // A wrong number may be typed again while the code is still good.
        const info = await describeBinding(deps, { token }).catch(() => null);
        // This text must equal the one confirmLocalBinding throws, or the form is no longer
        // offered again. The fifth wrong number still shows the form; the sixth try is refused
        // with another text and gets the final page.
        if (info && err.message === '手机号码与会员资料不一致') {
          return page(c, '绑定会员微信', form(token, info.storeName, info.memberName, err.message), 400);
        }
        return page(c, '无法绑定', `<h1>无法绑定</h1><p class="fail">${escapeHtml(err.message)}</p>`, 400);
      }
    },
  });

  return [show, confirm];
}
