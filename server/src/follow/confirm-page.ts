/*
 * Serves the web page on which a member confirms or cancels an appointment, through one route that
 * shows it and one that takes the answer. Both cut the token from the path, get a ConfirmView from
 * the reminders module and render it with the same function, so the page after an answer reflects
 * the state that came back. A Refusal becomes a readable page with status 400; other errors are
 * rethrown.
 */
import { PAGE_ENDPOINTS as E } from '@lanfeng/protocol';
import type { Context } from 'hono';
import { Refusal } from '../errors.js';
import type { AppDeps } from '../deps.js';
import type { AppEnv } from '../http/env.js';
import { route } from '../http/endpoint.js';
import { escapeHtml, standalonePage } from '../http/page.js';
import { answerReminder, confirmView, type ConfirmView } from './reminders.js';

const CSS = `h1{font-size:20px;margin:0 0 8px;overflow-wrap:anywhere}p{color:#666;line-height:1.6}
form{background:#fff;border-radius:8px;padding:20px;margin-top:16px}
button{display:block;margin-top:12px;width:100%;min-height:44px;padding:12px;font-size:16px;border-radius:6px;border:0}
.yes{color:#fff;background:#ff5a1e}.no{color:#ed5b5b;background:#fff;border:1px solid #ed5b5b}
.ok{color:#00b885;font-size:22px;font-weight:bold}.fail{color:#ed5b5b}
`;

/** A page of its own, without the app, as the queue page: the member has only the text's link. */
function page(c: Context<AppEnv>, title: string, body: string, status: 200 | 400 = 200) {
  return standalonePage(c, { title, css: CSS, body }, status);
}

/**
 * `note` replaces the default status text and goes in as markup without escaping, so pass fixed
 * text only; the store and time are escaped here.
 */
function view(v: ConfirmView, note = ''): string {
  const head = `<h1>${escapeHtml(v.store)}</h1><p>预约到店时间：${escapeHtml(v.time)}</p>`;
  // A confirmed appointment that is still open keeps its cancel button, so the member can change
  // their mind.
  if (v.reply === 1 && !v.closed) {
    return `${head}<p class="ok" role="status">${note || '已确认到店'}</p>${cancelForm()}`;
  }
  // Tested before `closed`, so a cancelled appointment that is also closed still reads as
  // cancelled. A confirmed one that has closed falls through to the next line.
  if (v.reply === 2) return `${head}<p class="ok" role="status">${note || '预约已取消'}</p>`;
  if (v.closed) return `${head}<p class="fail" role="status">该预约已结束或已变更，如有疑问请联系门店。</p>`;
  return `${head}<form method="post">
<button class="yes" type="submit" name="answer" value="confirm">确认到店</button>
<button class="no" type="submit" name="answer" value="cancel">取消预约</button>
</form>`;
}

/**
 * The form has no action, so the browser posts to the page's own address and the token in the path
 * goes along.
 */
function cancelForm(): string {
  return `<form method="post">
<button class="no" type="submit" name="answer" value="cancel">取消预约</button></form>`;
}

const failure = (message: string) => `<h1>无法打开</h1><p class="fail" role="alert">${escapeHtml(message)}</p>`;

/** The member's confirm page that an appointment reminder links to. */
export function confirmPageRoutes(deps: AppDeps) {
  const show = route(E.reminderPage, {
    run: async ({ c }) => {
      const token = (c.req.param('token') ?? '').slice(0, 64);
      try {
        return page(c, '预约确认', view(await confirmView(deps.db, deps.config.secret, token, deps.now())));
      } catch (err) {
        // Only refusals carry a message meant for the member.
        if (!(err instanceof Refusal)) throw err;
        return page(c, '预约确认', failure(err.message), 400);
      }
    },
  });

  const respond = route(E.reminderAnswer, {
    run: async ({ c }) => {
      const token = (c.req.param('token') ?? '').slice(0, 64);
      // A body that can't be parsed counts as empty, which leaves `answer` null and ends in the
      // refusal below.
      const body = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
      const answer = body.answer === 'cancel' ? 'cancel' : body.answer === 'confirm' ? 'confirm' : null;
      try {
        // Thrown inside the try so that the catch below renders it as a page; answerReminder is
        // not called without a valid answer.
        if (!answer) throw new Refusal('请选择确认或取消');
        const v = await answerReminder(deps.db, deps.config.secret, token, deps.now(), answer);
        // The note of the answer given, only when it is what now stands.
        const note = answer === 'confirm' && v.reply === 1 ? '已确认到店，期待您的光临' : '';
        return page(c, '预约确认', view(v, note));
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        return page(c, '预约确认', failure(err.message), 400);
      }
    },
  });

  return [show, respond];
}
