/*
 * Serves the queue link as plain server-rendered HTML, with one route for the form and one for its
 * submission. The token goes from the query string into a hidden field and back with the post, so
 * nothing is kept between the two requests and the link is checked again on each. A Refusal
 * becomes a page the customer can read; other errors are thrown on.
 */
import { PAGE_ENDPOINTS as E } from '@lanfeng/protocol';
import type { Context } from 'hono';
import { Refusal } from '../errors.js';
import { clientAddress } from '../http/auth.js';
import type { AppDeps } from '../deps.js';
import type { AppEnv } from '../http/env.js';
import { route } from '../http/endpoint.js';
import { escapeHtml, standalonePage } from '../http/page.js';
import { joinQueue, queuePageStore } from './queue-link.js';

const CSS = `h1{font-size:20px;margin:0 0 8px}p{color:#666;line-height:1.6}
form{background:#fff;border-radius:8px;padding:20px;margin-top:16px}
label{display:block;font-size:14px;margin:12px 0 8px}label:first-of-type{margin-top:0}
input{box-sizing:border-box;width:100%;font-size:18px;padding:10px;border:1px solid #ddd;border-radius:6px}
button{margin-top:16px;width:100%;min-height:44px;padding:12px;font-size:16px;color:#fff;background:#ff5a1e;border:0;border-radius:6px}
.ok{color:#00b885;font-size:22px;font-weight:bold}.fail{color:#ed5b5b}
`;

/** A page of its own, without the app: the customer only has the phone's browser and this link. */
function page(c: Context<AppEnv>, title: string, body: string, status: 200 | 400 | 429 = 200) {
  return standalonePage(c, { title, css: CSS, body }, status);
}

/**
 * Token and phone come back from the request and the store name from the database, so each is
 * escaped before it enters the markup. An empty message leaves out the alert paragraph.
 */
function form(token: string, store: string, message = '', phone = '') {
  return `<h1>${escapeHtml(store)}</h1>
<p>排号登记：请输入您在本店登记会员时使用的手机号码，以及会员卡号的后四位。</p>
${message ? `<p class="fail" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/api/${E.queueJoin.path}">
<input type="hidden" name="k" value="${escapeHtml(token)}">
<label for="phone">手机号码</label>
<input id="phone" name="phone" type="tel" inputmode="numeric" maxlength="20" autocomplete="tel" required value="${escapeHtml(phone)}">
<label for="card">会员卡号后四位</label>
<input id="card" name="card" type="text" maxlength="8" autocomplete="off" autocapitalize="characters" required>
<button type="submit">排号</button>
</form>`;
}

const failure = (message: string) => `<h1>无法排号</h1><p class="fail" role="alert">${escapeHtml(message)}</p>`;

/** The customer queue page that the front desk's queue QR code opens. */
export function queuePageRoutes(deps: AppDeps) {
  const show = route(E.queueJoinPage, {
    run: async ({ c }) => {
      // A well-formed token has at most 10+1+8+1+22+1+43 = 86 characters, so the cut at 200 never
      // shortens a valid one.
      const token = (c.req.query('k') ?? '').slice(0, 200);
      try {
        const store = await queuePageStore(deps, token);
        return page(c, '排号登记', form(token, store.storeName));
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        return page(c, '无法排号', failure(err.message), 400);
      }
    },
  });

  const join = route(E.queueJoin, {
    run: async ({ c }) => {
      // A body that cannot be parsed counts as empty: its token becomes '', which fails the token
      // pattern, and the customer sees the invalid link message.
      const body = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
      const token = typeof body.k === 'string' ? body.k.slice(0, 200) : '';
      const phone = typeof body.phone === 'string' ? body.phone.slice(0, 20) : '';
      const card = typeof body.card === 'string' ? body.card.slice(0, 20) : '';
      try {
        // Attempts are counted before the phone's format is checked, so a malformed number still
        // uses one of the address's 30 tries, though none of a phone's 5.
        const done = await joinQueue(deps, { token, phone, card, address: clientAddress(c) });
        return page(
          c,
          '排号成功',
          `<h1>${escapeHtml(done.storeName)}</h1><p class="ok" role="status">${escapeHtml(done.msg)}</p>
<p>请留意店员叫号，到店后请告知前台。</p>`,
        );
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        // While the link is good, the customer may type the number again on the same page.
        const store = await queuePageStore(deps, token).catch(() => null);
        const status = err.status === 429 ? 429 : 400;
        // What she typed stays in the phone field; the card digits are typed again.
        if (store) return page(c, '排号登记', form(token, store.storeName, err.message, phone), status);
        // Reached when the link no longer holds, for example when the store's day ended while the
        // form was open; another try with the same token would fail too.
        return page(c, '无法排号', failure(err.message), status);
      }
    },
  });

  return [show, join];
}
