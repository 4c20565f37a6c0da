import { named, page } from './define.js';

/** The service's own pages, opened on a customer's phone from a QR code or a text: no app, no sign-in. */
export const PAGE_ENDPOINTS = named({
  /** The stand-in for WeChat's authorisation: the customer confirms with the member's phone. */
  wechatBindPage: page('GET', 'wechat/bind'),
  wechatBindConfirm: page('POST', 'wechat/bind'),
  /** The queue page the front desk's queue QR code opens. */
  queueJoinPage: page('GET', 'queue/join'),
  queueJoin: page('POST', 'queue/join'),
  /** The confirm page an appointment reminder links to. */
  reminderPage: page('GET', 's/:token'),
  reminderAnswer: page('POST', 's/:token'),
});
