/*
 * Runs the HTTP client and the two API objects built on it against a fake fetch, then checks what
 * reached that fetch and how the promise settled. A test that sends requests builds its own
 * setup(), so no token or recorded request passes from one test to the next. Two tables pair API
 * calls with the request each must make. The later tests call the client directly for envelopes,
 * failures, the time-out and the token header, and go through the store API for submit keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, createHttp, failureText, newIdempotencyKey, type FetchLike } from './request';
import { createStoreApi } from './store-api';
import { createAccountApi } from './account';

const BASE = 'http://shop.test';

/**
 * One request as fetch received it. The body is the parsed JSON, or the raw value where it was no
 * string, so a GET without a body shows undefined.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch that records each request and answers with the given text. */
function fakeFetch(reply: (sent: Sent, init: RequestInit) => Promise<string> | string = () => ok()) {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    // The headers are copied, so a later change to the caller's object cannot alter the record.
    // The body is parsed so that tests compare values, not the key order of a JSON string.
    const s: Sent = {
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    // Recorded before the reply is awaited: a request whose reply rejects or never comes still
    // counts as sent.
    sent.push(s);
    // A Response built from text alone has HTTP status 200, so a refusal in these tests lives in
    // the envelope's status, not in the transport. A reply that rejects makes the fetch itself
    // reject, which is how a network failure is played.
    return new Response(await reply(s, init));
  };
  return { fetch, sent };
}

/**
 * The text of a successful envelope. Without arguments its data is {} and its msg "ok", which is
 * what a setup() without a reply answers.
 */
function ok(data: unknown = {}, msg = 'ok'): string {
  return JSON.stringify({ status: 200, msg, data });
}

function setup(options: { token?: string; reply?: Parameters<typeof fakeFetch>[0] } = {}) {
  const f = fakeFetch(options.reply);
  // getToken reads this variable through its closure, so setToken changes what an existing client
  // sends next without building a new one.
  let token = options.token ?? '';
  const onTokenInvalid = vi.fn();
  const http = createHttp({ baseUrl: () => BASE, getToken: () => token, onTokenInvalid, fetch: f.fetch });
  return {
    http,
    sent: f.sent,
    onTokenInvalid,
    setToken: (t: string) => {
      token = t;
    },
  };
}

/**
 * One call and the request it must make. The args are spread into the function; path is what
 * follows /api/, query string included; body is undefined where none is sent.
 */
type Row = [name: string, args: unknown[], method: 'GET' | 'POST', path: string, body: unknown];

const member = { m_realname: '王芳', m_telphone: '13800000000' };
/**
 * A name repeats where an optional argument matters. getMemberInfo(7, null) ends at info/7, while
 * getMemberInfo(7, '0') keeps the segment and gives info/7/0; getfollowInfo(5) fills the gap and
 * gives follow/5/0. The third argument of getOrderIndex leaves the path as it is. A POST called
 * without arguments, such as orderQueueRenew, still sends {}.
 */
const STORE_CALLS: Row[] = [
  [
    'shopRegAdd',
    [{ shop_name: '蓝枫', shop_classid: 2, products: [1], longitude: 1.5, latitude: 2.5 }],
    'POST',
    'zorvik/shop/regAdd',
    { shop_name: '蓝枫', shop_classid: 2, products: [1], longitude: 1.5, latitude: 2.5 },
  ],
  ['scanBindStaff', [{ k: 'qr-text' }], 'POST', 'zorvik/shop/bindStaff', { k: 'qr-text' }],
  ['getShopTimeZone', [], 'GET', 'zorvik/shop/timeZone', undefined],
  ['shopTimeZoneSave', [{ time_zone: 'Asia/Urumqi' }], 'POST', 'zorvik/shop/timeZone', { time_zone: 'Asia/Urumqi' }],
  ['memberSave', [member], 'POST', 'zorvik/member/save', member],
  ['getMemberInfo', [7], 'GET', 'zorvik/member/info/7', undefined],
  ['getMemberInfo', [7, '0'], 'GET', 'zorvik/member/info/7/0', undefined],
  ['getMemberInfo', [7, ''], 'GET', 'zorvik/member/info/7', undefined],
  ['getMemberInfo', [7, null], 'GET', 'zorvik/member/info/7', undefined],
  ['getMemberInfo', [7, 2], 'GET', 'zorvik/member/info/7/2', undefined],
  [
    'getMemberIndex',
    [{ page: 1, limit: 20, search: '王' }],
    'POST',
    'zorvik/member/index',
    { page: 1, limit: 20, search: '王' },
  ],
  ['getMemberLabel', [7], 'GET', 'zorvik/member/label/7', undefined],
  ['bindWechat', [7], 'GET', 'zorvik/member/bindWechat/7', undefined],
  ['unBindWechat', [7], 'GET', 'zorvik/member/unBindWechat/7', undefined],
  ['getfollowInfo', [5], 'GET', 'zorvik/member/follow/5/0', undefined],
  ['getfollowInfo', [5, undefined], 'GET', 'zorvik/member/follow/5/0', undefined],
  ['getfollowInfo', [5, null], 'GET', 'zorvik/member/follow/5/0', undefined],
  ['getfollowInfo', [5, 9], 'GET', 'zorvik/member/follow/5/9', undefined],
  [
    'followSave',
    [{ memberid: 5, follow_type: 1 }],
    'POST',
    'zorvik/member/followSave',
    { memberid: 5, follow_type: 1 },
  ],
  ['getFollowIndex', [1, '2024-05-01', 0], 'GET', 'zorvik/follow/index/1/2024-05-01/0', undefined],
  [
    'getSmsLog',
    ['2027-01-01', '2027-01-31', 2],
    'GET',
    'zorvik/sms/index?from=2027-01-01&to=2027-01-31&page=2',
    undefined,
  ],
  [
    'smsSettingSave',
    [{ remind_day: true, remind_hours: 3, quiet_start: '21:00', quiet_end: '09:00', month_budget: 500 }],
    'POST',
    'zorvik/sms/settingSave',
    { remind_day: true, remind_hours: 3, quiet_start: '21:00', quiet_end: '09:00', month_budget: 500 },
  ],
  [
    'getFollowList',
    [{ memberid: 5, type: 1, page: 1, limit: 20 }],
    'POST',
    'zorvik/follow/list',
    { memberid: 5, type: 1, page: 1, limit: 20 },
  ],
  [
    'staffSave',
    [{ staffid: 0, staff_realname: '李' }],
    'POST',
    'zorvik/staff/save',
    { staffid: 0, staff_realname: '李' },
  ],
  ['getStaffInfo', [3], 'GET', 'zorvik/staff/info/3', undefined],
  ['staffHandover', [{ staffid: 6, confirm: true }], 'POST', 'zorvik/staff/handover', { staffid: 6, confirm: true }],
  ['getStaffIndex', [{ page: 1, limit: 20 }], 'GET', 'zorvik/staff/index?page=1&limit=20', undefined],
  ['getStaffIndex', [], 'GET', 'zorvik/staff/index', undefined],
  [
    'productSave',
    [{ productid: 0, product_name: '洗剪吹' }],
    'POST',
    'zorvik/product/save',
    { productid: 0, product_name: '洗剪吹' },
  ],
  ['getProductInfo', [4], 'GET', 'zorvik/product/info/4', undefined],
  ['getProductIndex', [{ page: 2, limit: 20 }], 'GET', 'zorvik/product/index?page=2&limit=20', undefined],
  ['getProductClass', [], 'GET', 'zorvik/product/class', undefined],
  ['productClassAdd', [{ name: '烫染' }], 'POST', 'zorvik/product/classAdd', { name: '烫染' }],
  ['getOrderIndex', [1, 207], 'GET', 'zorvik/order/index/1/207', undefined],
  ['getOrderIndex', [1, 207, 'android'], 'GET', 'zorvik/order/index/1/207', undefined],
  ['getOrderService', [], 'GET', 'zorvik/order/service', undefined],
  ['orderCreate', [0], 'GET', 'zorvik/order/create/0/0', undefined],
  ['orderCreate', [0, undefined], 'GET', 'zorvik/order/create/0/0', undefined],
  ['orderCreate', [0, null], 'GET', 'zorvik/order/create/0/0', undefined],
  ['orderCreate', [12, 30], 'GET', 'zorvik/order/create/12/30', undefined],
  ['orderPaihao', [12], 'GET', 'zorvik/order/paihao/12', undefined],
  ['orderQueueRenew', [], 'POST', 'zorvik/order/queueRenew', {}],
  ['getOrderInfo', [8], 'GET', 'zorvik/order/info/8', undefined],
  [
    'orderProductAdd',
    [{ orderid: 8, productid: 4, cartList: [] }],
    'POST',
    'zorvik/order/productAdd',
    { orderid: 8, productid: 4, cartList: [] },
  ],
  [
    'orderCartSave',
    [{ orderid: 8, order_config: { order_staffid: 3 }, cartList: [], removeProductid: [] }],
    'POST',
    'zorvik/order/cartSave',
    { orderid: 8, order_config: { order_staffid: 3 }, cartList: [], removeProductid: [] },
  ],
  [
    'orderOrderSave',
    [{ orderid: 8, pay: [{ id: 1, cost: '10.00' }] }],
    'POST',
    'zorvik/order/save',
    { orderid: 8, pay: [{ id: 1, cost: '10.00' }] },
  ],
  ['orderOrderCancel', [{ orderid: 8 }], 'POST', 'zorvik/order/cancel', { orderid: 8 }],
  ['getOrderPay', [8], 'GET', 'zorvik/order/pay/8', undefined],
  ['getOrderSuccess', [8], 'GET', 'zorvik/order/success/8', undefined],
  ['getOrderRecharge', [8], 'GET', 'zorvik/order/recharge/8', undefined],
  [
    'orderRechargeSave',
    [{ orderid: 8, pay_id: 1, recharge_type: 1, recharge_cost: '100.00', recharge_give_cost: '0.00' }],
    'POST',
    'zorvik/order/rechargeSave',
    { orderid: 8, pay_id: 1, recharge_type: 1, recharge_cost: '100.00', recharge_give_cost: '0.00' },
  ],
  ['getCardInfo', [12], 'GET', 'zorvik/card/info/12', undefined],
  ['getCardList', [7], 'GET', 'zorvik/card/index/7', undefined],
  ['cardSave', [{ cardid: 0, memberid: 7 }], 'POST', 'zorvik/card/save', { cardid: 0, memberid: 7 }],
  ['getMpInfo', [30], 'GET', 'zorvik/mp/info/30', undefined],
  ['mpSave', [{ mpid: 30, mp_num: 3 }], 'POST', 'zorvik/mp/save', { mpid: 30, mp_num: 3 }],
  [
    'getOrderList',
    [{ page: 1, limit: 20, search_starttime: '2024-05-01', search_endtime: '2024-05-31' }],
    'POST',
    'zorvik/order/list',
    { page: 1, limit: 20, search_starttime: '2024-05-01', search_endtime: '2024-05-31' },
  ],
  ['getOrderRemark', [8], 'GET', 'zorvik/order/remarkInfo/8', undefined],
  [
    'saveOrderRemark',
    [{ orderid: 8, order_remark: '烫发', photoList: ['a.jpg'] }],
    'POST',
    'zorvik/order/remarkSave',
    { orderid: 8, order_remark: '烫发', photoList: ['a.jpg'] },
  ],
  ['getTongjiIndex', [2, '2024-05', 1], 'GET', 'zorvik/tongji/index/2/2024-05/1', undefined],
  ['orderVoid', [{ orderid: 8, reason: '项目选错' }], 'POST', 'zorvik/order/void', { orderid: 8, reason: '项目选错' }],
  ['getRefundInfo', [8], 'GET', 'zorvik/refund/info/8', undefined],
  [
    'refundSave',
    [{ orderid: 8, pay_id: 4, reason: '顾客要求', amount: '5' }],
    'POST',
    'zorvik/refund/save',
    { orderid: 8, pay_id: 4, reason: '顾客要求', amount: '5' },
  ],
  ['getCardCloseInfo', [12], 'GET', 'zorvik/card/closeInfo/12', undefined],
  [
    'cardClose',
    [{ cardid: 12, pay_id: 4, reason: '退卡' }],
    'POST',
    'zorvik/card/close',
    { cardid: 12, pay_id: 4, reason: '退卡' },
  ],
  ['getDayCloseInfo', [], 'GET', 'zorvik/dayclose/info', undefined],
  [
    'dayCloseSave',
    [{ float: '0', note: '', counted: [] }],
    'POST',
    'zorvik/dayclose/save',
    { float: '0', note: '', counted: [] },
  ],
  ['getDayCloseList', [{ page: 1, limit: 20 }], 'POST', 'zorvik/dayclose/list', { page: 1, limit: 20 }],
  [
    'cashMoveSave',
    [{ direction: 2, amount: '1', reason: '零钱' }],
    'POST',
    'zorvik/dayclose/cash',
    { direction: 2, amount: '1', reason: '零钱' },
  ],
  ['getMoneySettings', [], 'GET', 'zorvik/money/setting', undefined],
  [
    'moneySettingsSave',
    [{ debt_limit: '', gift_limit: '', card_close_rule: 0 }],
    'POST',
    'zorvik/money/settingSave',
    { debt_limit: '', gift_limit: '', card_close_rule: 0 },
  ],
  [
    'getMoneyLog',
    [{ memberid: 7, page: 1, limit: 20 }],
    'POST',
    'zorvik/member/moneyLog',
    { memberid: 7, page: 1, limit: 20 },
  ],
  [
    'getBooksLiability',
    [{ from: '2027-01-01', to: '2027-01-31' }],
    'GET',
    'zorvik/books/liability?from=2027-01-01&to=2027-01-31',
    undefined,
  ],
  [
    'getBooksSales',
    [{ from: '2027-01-01', to: '2027-01-01' }],
    'GET',
    'zorvik/books/sales?from=2027-01-01&to=2027-01-01',
    undefined,
  ],
  [
    'getBooksStaff',
    [{ from: '2027-01-01', to: '2027-01-31', staffid: 4 }],
    'GET',
    'zorvik/books/staff?from=2027-01-01&to=2027-01-31&staffid=4',
    undefined,
  ],
  [
    'getBooksStock',
    [{ from: '2027-01-01', to: '2027-01-31' }],
    'GET',
    'zorvik/books/stock?from=2027-01-01&to=2027-01-31',
    undefined,
  ],
  [
    'booksStockAdjust',
    [{ productid: 3, kind: 'in', number: 2, reason: '进货' }],
    'POST',
    'zorvik/books/stockAdjust',
    { productid: 3, kind: 'in', number: 2, reason: '进货' },
  ],
  ['getCommissionRules', [], 'GET', 'zorvik/books/commission', undefined],
  ['commissionSave', [{ rules: [] }], 'POST', 'zorvik/books/commissionSave', { rules: [] }],
  [
    'booksExport',
    ['members', { from: '2027-01-01', to: '2027-01-31', format: 'csv' }],
    'GET',
    'zorvik/books/export/members?from=2027-01-01&to=2027-01-31&format=csv',
    undefined,
  ],
  [
    'importPreview',
    [{ fileid: 'ab', mapping: { fields: { name: 0 }, projects: [] }, mode: 'skip' }],
    'POST',
    'zorvik/import/preview',
    { fileid: 'ab', mapping: { fields: { name: 0 }, projects: [] }, mode: 'skip' },
  ],
  [
    'importStart',
    [{ fileid: 'ab', mapping: { fields: { name: 0 }, projects: [] }, mode: 'skip' }],
    'POST',
    'zorvik/import/start',
    { fileid: 'ab', mapping: { fields: { name: 0 }, projects: [] }, mode: 'skip' },
  ],
  ['importJobs', [], 'GET', 'zorvik/import/jobs', undefined],
  ['importJob', [7], 'GET', 'zorvik/import/job/7', undefined],
  ['importUndo', [7], 'POST', 'zorvik/import/undo/7', {}],
];

/**
 * These functions come from plainCalls, so the one argument in a row is the body itself and no
 * path carries a value. logoutAll is given no body; the {} expected for it is what post sends
 * instead.
 */
const ACCOUNT_CALLS: Row[] = [
  ['getCodeApi', [], 'GET', 'verify_code', undefined],
  [
    'registerVerify',
    [{ phone: '13800000000', type: 'login', key: 'k1' }],
    'POST',
    'register/verify',
    { phone: '13800000000', type: 'login', key: 'k1' },
  ],
  [
    'loginMobile',
    [{ phone: '13800000000', captcha: '1234', spread: '' }],
    'POST',
    'login/mobile',
    { phone: '13800000000', captcha: '1234', spread: '' },
  ],
  ['getUserInfo', [], 'GET', 'user', undefined],
  ['getLogout', [], 'GET', 'logout', undefined],
  ['logoutAll', [], 'POST', 'logout/all', {}],
  ['userEdit', [{ nickname: '小蓝', avatar: 'a.png' }], 'POST', 'user/edit', { nickname: '小蓝', avatar: 'a.png' }],
  ['getMenus', [], 'GET', 'user/menus', undefined],
];

type AnyCall = (...args: unknown[]) => Promise<unknown>;

// Both API objects go through the same two tests. The table holds the factories, not finished
// objects, because each test needs an API over its own recording client.
describe.each([
  ['StoreApi', createStoreApi, STORE_CALLS],
  ['account calls', createAccountApi, ACCOUNT_CALLS],
] as const)('%s', (_label, build, rows) => {
  it('has a row for every call', () => {
    const { http } = setup();
    // Fails both ways: on a function of the API without a row, and on a row that names no
    // function. Sets drop repeats, so the five getMemberInfo rows count as one name.
    expect(new Set(rows.map((r) => r[0]))).toEqual(new Set(Object.keys(build(http))));
  });

  it.each(rows)('%s(%j) → %s %s', async (name, args, method, path, body) => {
    const { http, sent } = setup();
    const api = build(http) as unknown as Record<string, AnyCall>;
    await api[name](...args);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe(`${BASE}/api/${path}`);
    expect(sent[0].body).toEqual(body);
    expect(sent[0].headers).toMatchObject({ 'content-type': 'application/json', 'Form-type': 'app' });
  });
});

describe('reply envelope', () => {
  // The time-out test installs fake timers. Restoring the real ones here, not at the end of that
  // test, also covers a run in which one of its assertions throws.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands the whole envelope to the caller on status 200', async () => {
    const { http } = setup({ reply: () => ok({ key: 'abc' }, '获取成功') });
    await expect(http.get('verify_code')).resolves.toEqual({ status: 200, msg: '获取成功', data: { key: 'abc' } });
  });

  // Each case holds its title, the reply, and the message and status the ApiError must carry. The
  // status is the envelope's own, or 0 where no envelope could be read. The replies are functions
  // so that the rejected promise of the last case is created when the request is made; built along
  // with the table, it would be an unhandled rejection.
  const FAILURES: [string, () => string | Promise<string>, string, number][] = [
    [
      'a refusal with its msg, even over a working transport',
      () => JSON.stringify({ status: 400, msg: '门店不存在', data: {} }),
      '门店不存在',
      400,
    ],
    [
      'a refusal without msg (the caller picks its fallback)',
      () => JSON.stringify({ status: 400, data: null }),
      '',
      400,
    ],
    ['a body that is not JSON', () => '<html>502 Bad Gateway</html>', '服务返回的数据无法识别', 0],
    ['a JSON body that is no envelope', () => 'null', '服务返回的数据无法识别', 0],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败', 0],
  ];

  it.each(FAILURES)('fails with %s', async (_case, reply, message, status) => {
    const { http } = setup({ reply });
    // Turns the error into a value to inspect. Had the call resolved, err would be the envelope
    // and the instanceOf check would fail.
    const err = await http.post('zorvik/member/save', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toBe(message);
    expect((err as ApiError).status).toBe(status);
    // failureText gives the error's own message and takes the fallback when that is empty: the 400
    // with a msg yields 门店不存在, the one without yields 提取失败，请重试.
    expect(failureText(err, '提取失败，请重试')).toBe(message || '提取失败，请重试');
  });

  it('fails with a time-out after 60000 ms without an answer', async () => {
    // Must come before the request, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    const { http } = setup({
      reply: (_s, init) =>
        new Promise<string>((_resolve, reject) => {
          // Stays open until the client aborts, then rejects as a real fetch does. Without a
          // signal in init it would never settle, and the outcome would stay pending.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    });
    // The request cannot be awaited here, because it settles only once the clock is moved below.
    // Its two handlers store the result instead, and attaching them at once keeps the rejection
    // from being reported as unhandled.
    let outcome: unknown = 'pending';
    http.get('user').then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    // 59999 ms is one short of the limit and must leave the call open; the next step reaches 60000
    // and must end it. The async form also lets promise callbacks run, which carry the abort
    // through to outcome.
    await vi.advanceTimersByTimeAsync(59999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(ApiError);
    expect((outcome as ApiError).message).toBe('请求超时');
  });

  it('sends the token header only while a token is held', async () => {
    const { http, sent, setToken } = setup();
    await http.get('user');
    setToken('tok-1');
    await http.post('user/edit', { nickname: 'x' });
    setToken('');
    await http.get('user');
    // Three requests of one client: before a token, with tok-1, and after it is emptied. The
    // second shows that the token is read per request, the third that no earlier header lingers.
    expect(sent.map((s) => s.headers['Authori-zation'])).toEqual([undefined, 'Bearer tok-1', undefined]);
  });

  // The callback runs beside the error and does not replace it: a caller awaiting the request
  // still gets the rejection and has to handle it.
  it.each([410000, 410001, 410002])('runs onTokenInvalid on status %i and still fails the call', async (status) => {
    const { http, onTokenInvalid } = setup({
      token: 'old',
      reply: () => JSON.stringify({ status, msg: '登录已过期', data: null }),
    });
    await expect(http.get('user')).rejects.toThrow('登录已过期');
    expect(onTokenInvalid).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the test above: a refusal such as 403 rejects the call in the same way but
  // must not reach onTokenInvalid.
  it.each([400, 403, 500])('leaves the sign-in alone on an ordinary refusal %i', async (status) => {
    const { http, onTokenInvalid } = setup({ reply: () => JSON.stringify({ status, msg: '不允许', data: null }) });
    await expect(http.get('user')).rejects.toThrow('不允许');
    expect(onTokenInvalid).not.toHaveBeenCalled();
  });
});

describe('money writes carry their submit key', () => {
  // Each case pairs a write with the body it must send. The write takes the key as a parameter, so
  // the same call can run once with a key and once without.
  const WRITES: [string, (api: ReturnType<typeof createStoreApi>, key?: string) => Promise<unknown>, unknown][] = [
    [
      'orderOrderSave',
      (api, key) => api.orderOrderSave({ orderid: 9, pay: [{ id: 4, cost: '60.00' }] }, key),
      { orderid: 9, pay: [{ id: 4, cost: '60.00' }] },
    ],
    [
      'orderRechargeSave',
      (api, key) =>
        api.orderRechargeSave(
          { orderid: 9, pay_id: 4, recharge_type: 1, recharge_cost: '1000', recharge_give_cost: '' },
          key,
        ),
      { orderid: 9, pay_id: 4, recharge_type: 1, recharge_cost: '1000', recharge_give_cost: '' },
    ],
    [
      'importStart',
      (api, key) => api.importStart({ fileid: 'ab', mapping: { fields: {}, projects: [] }, mode: 'skip' }, key),
      { fileid: 'ab', mapping: { fields: {}, projects: [] }, mode: 'skip' },
    ],
  ];

  it.each(WRITES)('%s sends Idempotency-Key when given one, and none without', async (_name, send, body) => {
    const { http, sent } = setup({ token: 't' });
    const api = createStoreApi(http);
    await send(api, 'k-123');
    await send(api);
    expect(sent[0].headers['Idempotency-Key']).toBe('k-123');
    expect(sent[0].headers['Authori-zation']).toBe('Bearer t');
    expect(sent[0].body).toEqual(body);
    // The second request had no key, so the header must be missing altogether, not present with an
    // undefined value.
    expect(sent[1].headers).not.toHaveProperty('Idempotency-Key');
  });

  it('an extra header cannot replace the fixed ones', async () => {
    const { http, sent } = setup();
    // content-type clashes with a header the client sets itself and must lose, or the JSON body
    // would go out labelled as plain text. Idempotency-Key clashes with none and passes through.
    await http.post('x', {}, { headers: { 'content-type': 'text/plain', 'Idempotency-Key': 'a' } });
    expect(sent[0].headers['content-type']).toBe('application/json');
    expect(sent[0].headers['Idempotency-Key']).toBe('a');
  });

  it('makes a new 128-bit key each time', () => {
    // A Set drops repeats, so a key made twice among the 200 would leave 199 and fail the size
    // check.
    const keys = new Set(Array.from({ length: 200 }, () => newIdempotencyKey()));
    expect(keys.size).toBe(200);
    // 32 hex digits of 4 bits each make the 128 bits. The pattern also refuses dashes and
    // capitals, so a UUID in its usual dashed form would fail.
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
  });
});
