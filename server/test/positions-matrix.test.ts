/*
 * Checks who may call what, by running each row of one table as each of four employee positions
 * against a single shared store. A row names an endpoint, the positions it allows, an optional
 * preparation by the boss, the call itself and optional checks of the answer. For an allowed
 * position the call must answer 200; for another it must be refused and a snapshot of the whole
 * database must stay equal. Two further tests compare the table with the endpoint list, the served
 * routes and the rights. Rows run in order and share state, so a row must leave the store usable
 * for those after it.
 */
import {
  ENDPOINTS,
  type EndpointName,
  type Envelope,
  type ImportStartReply,
  type ImportUploadReply,
} from '@lanfeng/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, fromAddress, makeTestApp, requestCode, signIn, type TestContext, WRITTEN_FOR } from './helpers.js';
import { addMember, expectOk, followUp, heldProject, mainCardOf } from './member-helpers.js';
import { openOrder, putCart, settle } from './money-helpers.js';
import { csvBytes, postDownload, sendFile } from './moving-helpers.js';
import { can } from '../src/domain/positions.js';
import { whenImportsIdle } from '../src/moving/member-import.js';
import {
  addProduct,
  addStaff,
  decodeQrDataUrl,
  makeEmployee,
  makeStore,
  nextPhone,
  type Shop,
} from './store-helpers.js';

/*
 * Rights by position, as one table: every entry of the endpoint table has its rows, each row says which
 * positions it allows; every other position is refused and leaves the database as it was. An entry added
 * without a row fails the coverage test below, and so does a row whose positions disagree with the right the
 * entry names.
 */

type Position = 1 | 2 | 3 | 4;
const ALL: Position[] = [1, 2, 3, 4];
const BOSS: Position[] = [1];
/**
 * The same positions as ALL_MEMBERS, kept apart because the reasons differ: this one is for
 * counter work, the other for reading members.
 */
const COUNTER: Position[] = [1, 2];
/** Reading every member: positions 1 and 2; a clerk (3) and an unplaced employee (4) read only their own. */
const ALL_MEMBERS: Position[] = [1, 2];
/**
 * For calls that must fail whatever the position, such as activating a second store from an
 * account that already has one.
 */
const NOBODY: Position[] = [];

/** One member per employee, linked to them, with a card, a held project, a follow-up and a settled order. */
interface Holdings {
  /**
   * The ids are made once per employee and shared by many rows, so a row that would use one up,
   * such as closing a card, prepares its own record instead.
   */
  member: number;
  card: number;
  secondary: number;
  mp: number;
  settledOrder: number;
}

/**
 * staff[1] is the same object as boss, and positionOf and the store import row compare by
 * identity, so a copy would break them.
 */
interface Fixture {
  ctx: TestContext;
  boss: Shop;
  staff: Record<Position, Shop>;
  own: Record<Position, Holdings>;
  /** A member linked to nobody. */
  stranger: Holdings;
  productId: number;
  /**
   * An employee record added without an account bound to it, used by the row that reads the
   * binding code.
   */
  staffRecord: number;
}

/**
 * One row gives four tests, one per position. A position missing from allow is tested as refused,
 * so leaving one out is a claim of its own and not a gap.
 */
interface Row {
  /** The entry of the endpoint table the row calls. */
  endpoint: EndpointName;
  name: string;
  allow: Position[];
  /** Runs as the boss before the snapshot: what the call needs (a fresh order, a second token…). */
  prepare?: (f: Fixture, me: Shop) => Promise<unknown>;
  /**
   * Receives what prepare returned, or undefined without one. It must send a request to the row's
   * own endpoint, which the test verifies from the recorded requests.
   */
  call: (f: Fixture, me: Shop, prepared: unknown) => Promise<Envelope<unknown>>;
  /** Extra checks of an allowed answer. */
  check?: (data: unknown, f: Fixture, me: Shop, position: Position) => void | Promise<void>;
}

const get = (me: Shop, path: string) => me.client.get(path);
const post = (me: Shop, path: string, body: unknown) => me.client.post(path, body);
/**
 * Gives the caller's own member and records, so one row can say "one's own member" for all four
 * positions.
 */
const mine = (f: Fixture, me: Shop): Holdings => f.own[positionOf(f, me)];
/**
 * Finds the position by object identity, with 1 as the fallback. At run time the value found is a
 * string key such as '3' in spite of the cast, so use it to index and not to compare with a
 * number.
 */
const positionOf = (f: Fixture, me: Shop): Position =>
  (Object.entries(f.staff).find(([, s]) => s === me)?.[0] ?? 1) as unknown as Position;

/**
 * For calls that are judged by their HTTP status alone. The status is put into envelope form so
 * that the test can treat such an answer like the others.
 */
async function pageStatus(f: Fixture, path: string, init?: RequestInit): Promise<Envelope<unknown>> {
  const res = await f.ctx.app.request(path, init, fromAddress('127.0.0.1'));
  return { status: res.status, msg: '', data: null };
}

/** A small member list with one new phone. */
const memberList = () =>
  csvBytes([
    ['姓名', '手机号码', '性别', '余额'],
    ['新会员', nextPhone(), '女', '10'],
  ]);

/**
 * Uploads as the boss and returns the body that the preview, refused rows and start calls expect.
 * Because this runs in prepare, the upload's own writes fall before the snapshot.
 */
async function uploadedList(f: Fixture) {
  const up = await sendFile(f.ctx, f.boss, 'zorvik/import/upload', memberList(), '会员.csv');
  const data = up.data as ImportUploadReply;
  return { fileid: data.fileid, mapping: data.mapping, mode: 'skip' };
}

/**
 * Starts an import and waits for it, so the rows that ask for its progress or undo it work on a
 * job that is no longer running.
 */
async function importedJob(f: Fixture): Promise<number> {
  const body = await uploadedList(f);
  const r = await post(f.boss, 'zorvik/import/start', body);
  await whenImportsIdle();
  return (r.data as ImportStartReply).job.jobid;
}

/** A download answers a file, a refusal its envelope. */
async function downloadStatus(res: Response): Promise<Envelope<unknown>> {
  // A JSON answer is the service's envelope with its own status and message; other content is
  // taken to be the file and only its HTTP status counts.
  if ((res.headers.get('content-type') ?? '').includes('application/json'))
    return (await res.json()) as Envelope<unknown>;
  return { status: res.status, msg: '', data: null };
}

/** A download answers a file (200) or, refused, the envelope. */
async function download(f: Fixture, me: Shop, path: string): Promise<Envelope<unknown>> {
  const res = await f.ctx.app.request(
    `/api/${path}`,
    { headers: { 'Authori-zation': `Bearer ${me.token}` } },
    fromAddress('127.0.0.1'),
  );
  if ((res.headers.get('content-type') ?? '').startsWith('application/json'))
    return (await res.json()) as Envelope<unknown>;
  // The file's content is read to the end and dropped, since the row is only about whether the
  // download is allowed.
  await res.arrayBuffer();
  return { status: res.status, msg: '', data: null };
}

/** Heirs made by the handover row's prepare, by staff id. */
const heirs = new Map<number, Shop>();
/**
 * Throws for an unknown id, so a handover to somebody other than a prepared heir shows up as a
 * clear error.
 */
function heirShop(staffId: number): Shop {
  const heir = heirs.get(staffId);
  if (!heir) throw new Error(`no heir ${staffId}`);
  return heir;
}

/**
 * One counter for addresses and for names that should differ between runs. It only grows, so a
 * value is not handed out twice.
 */
let seq = 0;
const address = () => `10.77.${Math.floor(++seq / 250)}.${seq % 250}`;

/**
 * The order is part of the table: later rows work in the store as earlier ones left it, and the
 * comments on some rows say which effect they depend on or undo.
 */
const ROWS: Row[] = [
  // Sign-in and the account: any position, and no position needed.
  {
    endpoint: 'getCodeApi',
    name: 'a sign-in key',
    allow: ALL,
    call: (f) => api(f.ctx.app, '', address()).get('verify_code'),
  },
  {
    endpoint: 'registerVerify',
    name: 'a sign-in code',
    allow: ALL,
    call: async (f) => {
      // The key is fetched and used from the same address, as one visitor would do it.
      const from = address();
      const key = await api(f.ctx.app, '', from).get<{ key: string }>('verify_code');
      return api(f.ctx.app, '', from).post('register/verify', { phone: nextPhone(), type: 'login', key: key.data.key });
    },
  },
  {
    endpoint: 'loginMobile',
    name: 'signing in again',
    allow: ALL,
    // The code is requested before the snapshot and passed on to the call as its captcha.
    prepare: (f, me) => requestCode(f.ctx, me.phone, address()),
    call: (f, me, code) => api(f.ctx.app).post('login/mobile', { phone: me.phone, captcha: code, spread: '' }),
  },
  {
    endpoint: 'getUserInfo',
    name: 'the account',
    allow: ALL,
    call: (_f, me) => get(me, 'user'),
    check: (data, _f, me) => expect((data as { staffid: number }).staffid).toBe(me.staffId),
  },
  {
    endpoint: 'getLogout',
    name: 'signing out (a second token)',
    allow: ALL,
    // Signing out ends the token it is called with, so the row signs in again and ends that one;
    // the token in me is still needed by later rows.
    prepare: (f, me) => signIn(f.ctx, me.phone),
    call: (f, _me, s) => api(f.ctx.app, (s as { token: string }).token).get('logout'),
  },
  {
    endpoint: 'logoutAll',
    // Of an account of its own: ending the position's own account would end the sessions this table uses.
    name: 'signing out on every device',
    allow: ALL,
    prepare: (f) => signIn(f.ctx, nextPhone()),
    call: (f, _me, s) => api(f.ctx.app, (s as { token: string }).token).post('logout/all'),
  },
  {
    endpoint: 'userEdit',
    name: 'renaming the store',
    allow: BOSS,
    // The counter makes the name new each time, so the save is a real change.
    call: (_f, me) => post(me, 'user/edit', { nickname: `店${++seq}` }),
  },
  {
    endpoint: 'shopRegAdd',
    name: 'activating a second store',
    allow: NOBODY,
    call: (_f, me) =>
      post(me, 'zorvik/shop/regAdd', {
        shop_name: '又一家',
        shop_classid: 1,
        products: [],
        longitude: '',
        latitude: '',
      }),
  },
  {
    endpoint: 'scanBindStaff',
    name: 'binding to another employee',
    allow: NOBODY,
    call: (_f, me) => post(me, 'zorvik/shop/bindStaff', { k: 'x' }),
  },
  {
    endpoint: 'getMenus',
    name: 'the management centre',
    allow: ALL,
    call: (_f, me) => get(me, 'user/menus'),
  },
  {
    endpoint: 'getShopTimeZone',
    name: "the store's time zone",
    allow: ALL,
    call: (_f, me) => get(me, 'zorvik/shop/timeZone'),
    check: (data, _f, _me, position) =>
      expect(data).toMatchObject({ time_zone: 'Asia/Shanghai', editable: position === 1 }),
  },
  {
    endpoint: 'shopTimeZoneSave',
    name: "changing the store's time zone",
    allow: BOSS,
    // The zone it already has: the rows after this one run in the same store.
    call: (_f, me) => post(me, 'zorvik/shop/timeZone', { time_zone: 'Asia/Shanghai' }),
  },
  {
    endpoint: 'uploadImage',
    name: 'a picture upload',
    allow: ALL,
    call: async (f, me) => {
      // The form is sent through the app directly because it is multipart; the token is what makes
      // the request come from this position.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])]), 'a.jpg');
      const res = await f.ctx.app.request('/api/upload/image', {
        method: 'POST',
        body: form,
        headers: { 'Authori-zation': `Bearer ${me.token}` },
      });
      return (await res.json()) as Envelope<unknown>;
    },
  },

  // Staff and catalogue: position 1 writes, everybody reads the pickers.
  {
    endpoint: 'staffSave',
    name: 'adding an employee',
    allow: BOSS,
    call: (_f, me) =>
      post(me, 'zorvik/staff/save', {
        staffid: 0,
        staff_realname: '新人',
        staff_telphone: nextPhone(),
        staff_sex: 1,
        staff_type: 3,
        staff_status: true,
      }),
  },
  {
    endpoint: 'staffHandover',
    name: 'handing the store over',
    allow: BOSS,
    // A fresh position-1 employee to hand over to; the new owner hands the store straight back.
    prepare: async (f) => {
      // The heir is also stored in the heirs map, because check does not receive what prepare
      // returned and needs the heir's token.
      const heir = await makeEmployee(f.ctx, f.boss, 1);
      heirs.set(heir.staffId, heir);
      return heir;
    },
    call: (_f, me, heir) => post(me, 'zorvik/staff/handover', { staffid: (heir as Shop).staffId, confirm: true }),
    // Reads the new owner from the database and lets that owner hand the store back to the boss.
    // Without this step the rows after it would run with the store owned by someone else.
    check: async (_data, f) => {
      const heir = (
        await f.ctx.db
          .selectFrom('stores')
          .select('owner_staff_id')
          .where('id', '=', f.boss.storeId)
          .executeTakeFirstOrThrow()
      ).owner_staff_id;
      expect(heir).not.toBe(f.boss.staffId);
      const back = await api(f.ctx.app, heirShop(heir).token).post('zorvik/staff/handover', {
        staffid: f.boss.staffId,
        confirm: true,
      });
      expect(back.status, back.msg).toBe(200);
    },
  },
  {
    endpoint: 'getStaffInfo',
    name: 'an employee with the binding code',
    allow: BOSS,
    call: (f, me) => get(me, `zorvik/staff/info/${f.staffRecord}`),
  },
  {
    endpoint: 'getStaffIndex',
    name: 'the staff list',
    allow: ALL,
    call: (_f, me) => get(me, 'zorvik/staff/index'),
    // Colleagues' phone numbers only for position 1.
    check: (data, _f, _me, position) => {
      // At least two phones are required first, because every() is true for an empty list and
      // would prove nothing. The boss must see 11-digit numbers starting with 1, the others empty
      // strings.
      const phones = (data as { list: { phone: string }[] }).list.map((r) => r.phone);
      expect(phones.length).toBeGreaterThan(1);
      if (position === 1) expect(phones.every((p) => /^1\d{10}$/.test(p))).toBe(true);
      else expect(phones.every((p) => p === '')).toBe(true);
    },
  },
  {
    endpoint: 'productSave',
    name: 'adding a project',
    allow: BOSS,
    call: (_f, me) => post(me, 'zorvik/product/save', { productid: 0, product_name: '新项目', product_cost: 10 }),
  },
  {
    endpoint: 'getProductInfo',
    name: 'a project',
    allow: ALL,
    call: (f, me) => get(me, `zorvik/product/info/${f.productId}`),
  },
  {
    endpoint: 'getProductIndex',
    name: 'the catalogue',
    allow: ALL,
    call: (_f, me) => get(me, 'zorvik/product/index'),
  },
  {
    endpoint: 'getProductClass',
    name: 'the classes',
    allow: ALL,
    call: (_f, me) => get(me, 'zorvik/product/class'),
  },
  {
    endpoint: 'productClassAdd',
    name: 'adding a class',
    allow: BOSS,
    call: (_f, me) => post(me, 'zorvik/product/classAdd', { name: `类${++seq}` }),
  },

  // Members: position 1 writes; 1 and 2 read all; 3 and 4 read their own.
  {
    endpoint: 'memberSave',
    name: 'adding a member',
    allow: BOSS,
    // id 0 makes a new member, and nextPhone gives each attempt its own number.
    call: (_f, me) =>
      post(me, 'zorvik/member/save', { id: 0, m_realname: '新会员', m_telphone: nextPhone(), m_sex: 2 }),
  },
  {
    endpoint: 'memberSave',
    name: 'editing one’s own member',
    allow: BOSS,
    // Positions 2, 3 and 4 are refused even for a member linked to them: being able to read a
    // member does not include changing it.
    call: (f, me) =>
      post(me, 'zorvik/member/save', { id: mine(f, me).member, m_realname: '改名', m_telphone: nextPhone(), m_sex: 2 }),
  },
  {
    endpoint: 'getMemberInfo',
    name: 'one’s own member',
    allow: ALL,
    call: (f, me) => get(me, `zorvik/member/info/${mine(f, me).member}`),
  },
  {
    endpoint: 'getMemberInfo',
    name: 'a member linked to nobody',
    allow: ALL_MEMBERS,
    // The stranger is linked to staff id 0, so positions 3 and 4 have no claim to it.
    call: (f, me) => get(me, `zorvik/member/info/${f.stranger.member}/0`),
  },
  {
    endpoint: 'getMemberIndex',
    name: 'the member list, every scope',
    allow: ALL,
    // Asks for the wide scope with own set to 0, which must not widen what positions 3 and 4 get.
    call: (_f, me) => post(me, 'zorvik/member/index', { page: 1, limit: 100, search: { own: 0 } }),
    check: (data, f, me, position) => {
      // Positions 1 and 2 are only checked for the stranger, because earlier rows have added
      // members to the store. Positions 3 and 4 must get exactly their own member, so one extra id
      // fails.
      const ids = (data as { list: { id: number }[] }).list.map((m) => m.id).sort((a, b) => a - b);
      if (ALL_MEMBERS.includes(position)) expect(ids).toContain(f.stranger.member);
      else expect(ids).toEqual([mine(f, me).member]);
    },
  },
  {
    endpoint: 'getMemberLabel',
    name: 'the labels of one’s own member',
    allow: ALL,
    call: (f, me) => get(me, `zorvik/member/label/${mine(f, me).member}`),
  },
  {
    endpoint: 'getMemberLabel',
    name: 'the labels of a member linked to nobody',
    allow: ALL_MEMBERS,
    call: (f, me) => get(me, `zorvik/member/label/${f.stranger.member}`),
  },
  {
    endpoint: 'getMemberLabel',
    name: 'the label list for the list filter',
    allow: ALL,
    // 0 in place of a member id asks for the list used by the filter, which is not tied to a
    // member and so is open to every position.
    call: (_f, me) => get(me, 'zorvik/member/label/0'),
  },
  {
    endpoint: 'bindWechat',
    name: 'the WeChat code of one’s own member',
    allow: BOSS,
    call: (f, me) => get(me, `zorvik/member/bindWechat/${mine(f, me).member}`),
  },
  {
    endpoint: 'unBindWechat',
    name: 'unbinding one’s own member',
    allow: BOSS,
    call: (f, me) => get(me, `zorvik/member/unBindWechat/${mine(f, me).member}`),
  },
  {
    endpoint: 'cardSave',
    name: 'a new card for one’s own member',
    allow: BOSS,
    call: (f, me) =>
      post(me, 'zorvik/card/save', {
        cardid: 0,
        memberid: mine(f, me).member,
        card_name: '副卡',
        card_expiry: '2030-01-01',
      }),
  },
  {
    endpoint: 'cardSave',
    name: 'renaming a card of one’s own member',
    allow: BOSS,
    // Only the name changes; the card id stays valid for the rows that read this card later.
    call: (f, me) =>
      post(me, 'zorvik/card/save', {
        cardid: mine(f, me).secondary,
        memberid: mine(f, me).member,
        card_name: `改${++seq}`,
        card_expiry: '2030-01-01',
      }),
  },
  {
    endpoint: 'getCardInfo',
    name: 'a card of one’s own member',
    allow: ALL,
    call: (f, me) => get(me, `zorvik/card/info/${mine(f, me).secondary}`),
  },
  {
    endpoint: 'getCardInfo',
    name: 'a card of a member linked to nobody',
    allow: ALL_MEMBERS,
    call: (f, me) => get(me, `zorvik/card/info/${f.stranger.secondary}`),
  },
  {
    endpoint: 'getCardList',
    name: 'the cards of one’s own member',
    allow: ALL,
    call: (f, me) => get(me, `zorvik/card/index/${mine(f, me).member}`),
  },
  {
    endpoint: 'getCardList',
    name: 'the cards of a member linked to nobody',
    allow: ALL_MEMBERS,
    call: (f, me) => get(me, `zorvik/card/index/${f.stranger.member}`),
  },

  // The counter: positions 1 and 2.
  {
    endpoint: 'orderCreate',
    name: 'opening an order for one’s own member',
    allow: COUNTER,
    // The order is opened on the main card and stays open, so the later rows that open an order
    // for this member build on it.
    call: (f, me) => get(me, `zorvik/order/create/${mine(f, me).card}`),
  },
  {
    endpoint: 'orderCreate',
    name: 'opening a walk-in order',
    allow: COUNTER,
    call: (_f, me) => get(me, 'zorvik/order/create/0/0'),
  },
  {
    endpoint: 'orderPaihao',
    name: 'a queue number for one’s own member',
    allow: COUNTER,
    call: (f, me) => get(me, `zorvik/order/paihao/${mine(f, me).card}`),
  },
  {
    endpoint: 'getOrderPay',
    name: 'the settlement form',
    allow: COUNTER,
    // Opened as the boss because positions 3 and 4 may not open orders, and the test is about the
    // form and not about reaching it.
    prepare: (f, me) => openOrder(f.boss, mine(f, me).card),
    call: (_f, me, orderid) => get(me, `zorvik/order/pay/${orderid}`),
  },
  {
    endpoint: 'orderOrderSave',
    name: 'settling an order',
    allow: COUNTER,
    prepare: (f, me) => openOrder(f.boss, mine(f, me).card),
    // No payment is sent. The order of this row comes from openOrder alone, without a cart being
    // put on it.
    call: (_f, me, orderid) => post(me, 'zorvik/order/save', { orderid, pay: [] }),
  },
  {
    endpoint: 'getOrderRecharge',
    name: 'the recharge form',
    allow: COUNTER,
    prepare: (f, me) => openOrder(f.boss, mine(f, me).card),
    call: (_f, me, orderid) => get(me, `zorvik/order/recharge/${orderid}`),
  },
  {
    endpoint: 'orderRechargeSave',
    name: 'a recharge',
    allow: COUNTER,
    prepare: (f, me) => openOrder(f.boss, mine(f, me).card),
    // Adds money to the member's open order and leaves that order open, which is why the cancel
    // row further down works on another order.
    call: (_f, me, orderid) =>
      post(me, 'zorvik/order/rechargeSave', { orderid, pay_id: 4, recharge_type: 1, recharge_cost: '10.00' }),
  },
  {
    endpoint: 'getOrderSuccess',
    name: 'the receipt of an order one served',
    allow: ALL,
    // The settled order was stored with this employee as its staff member, so positions 2, 3 and 4
    // may read its receipt as their own work.
    call: (f, me) => get(me, `zorvik/order/success/${mine(f, me).settledOrder}`),
  },
  {
    endpoint: 'getOrderSuccess',
    name: 'the receipt of an order of others',
    allow: BOSS,
    // The stranger's order has staff id 0. Position 2 may read the stranger as a member but not
    // this receipt: orders follow who served them, members follow a wider rule.
    call: (f, me) => get(me, `zorvik/order/success/${f.stranger.settledOrder}`),
  },

  // The front desk, the in-service board and the checkout's cart.
  {
    endpoint: 'getOrderIndex',
    name: 'the front desk',
    allow: ALL,
    call: (_f, me) => get(me, 'zorvik/order/index/1/207'),
  },
  {
    endpoint: 'getOrderService',
    name: 'the in-service board',
    allow: ALL,
    call: (_f, me) => get(me, 'zorvik/order/service'),
  },
  {
    endpoint: 'getOrderInfo',
    name: 'the checkout form of one’s own member',
    allow: ALL,
    prepare: (f, me) => openOrder(f.boss, mine(f, me).card),
    call: (_f, me, orderid) => get(me, `zorvik/order/info/${orderid}`),
  },
  {
    endpoint: 'getOrderInfo',
    name: 'the checkout form of a member linked to nobody',
    allow: COUNTER,
    // Opened by the boss on the stranger's card, so positions 3 and 4 are refused because of the
    // member and not because the order is missing.
    prepare: (f) => openOrder(f.boss, f.stranger.card),
    call: (_f, me, orderid) => get(me, `zorvik/order/info/${orderid}`),
  },
  {
    endpoint: 'orderProductAdd',
    name: 'buying a project at the checkout',
    allow: COUNTER,
    prepare: (f, me) => openOrder(f.boss, mine(f, me).card),
    call: (f, me, orderid) => post(me, 'zorvik/order/productAdd', { orderid, productid: f.productId, cartList: [] }),
  },
  {
    endpoint: 'orderCartSave',
    name: 'saving the cart',
    allow: COUNTER,
    prepare: (f, me) => openOrder(f.boss, mine(f, me).card),
    // Replaces nothing the other rows need: the cart belongs to the member's open order and holds
    // one piece of the shared product.
    call: (f, me, orderid) =>
      post(me, 'zorvik/order/cartSave', {
        orderid,
        order_config: { order_staffid: 0 },
        cartList: [{ productid: f.productId, cartIndex: 0, number: 1, product_isgive: 0 }],
      }),
  },
  {
    endpoint: 'orderOrderCancel',
    name: 'cancelling an order',
    allow: COUNTER,
    // A walk-in order: the member's open order carries the recharge of the row above.
    prepare: (f) => openOrder(f.boss, 0),
    call: (_f, me, orderid) => post(me, 'zorvik/order/cancel', { orderid }),
  },
  {
    endpoint: 'orderQueueRenew',
    name: 'renewing the queue QR code',
    allow: BOSS,
    call: (_f, me) => post(me, 'zorvik/order/queueRenew', {}),
  },

  // Store orders, remarks and the report: each position sees its own work (the boss the store's).
  {
    endpoint: 'getOrderList',
    name: 'the store orders',
    allow: ALL,
    call: (_f, me) => post(me, 'zorvik/order/list', { page: 1, limit: 20 }),
  },
  {
    endpoint: 'getOrderRemark',
    name: 'the remarks of an order one served',
    allow: ALL,
    call: (f, me) => get(me, `zorvik/order/remarkInfo/${mine(f, me).settledOrder}`),
  },
  {
    endpoint: 'getOrderRemark',
    name: 'the remarks of an order of others',
    allow: BOSS,
    call: (f, me) => get(me, `zorvik/order/remarkInfo/${f.stranger.settledOrder}`),
  },
  {
    endpoint: 'saveOrderRemark',
    name: 'remarks on an order one served',
    allow: ALL,
    // The counter makes each remark different, so a save that was wrongly let through would show
    // in the snapshot.
    call: (f, me) =>
      post(me, 'zorvik/order/remarkSave', { orderid: mine(f, me).settledOrder, order_remark: `备注${++seq}` }),
  },
  {
    endpoint: 'saveOrderRemark',
    name: 'remarks on an order of others',
    allow: BOSS,
    // The same request against the stranger's order, where a refused position must also leave the
    // earlier remark as it was.
    call: (f, me) =>
      post(me, 'zorvik/order/remarkSave', { orderid: f.stranger.settledOrder, order_remark: `备注${++seq}` }),
  },
  {
    endpoint: 'getTongjiIndex',
    name: 'the statistics',
    allow: ALL,
    call: (_f, me) => get(me, 'zorvik/tongji/index/0/2025-01-06/0'),
  },

  // Moving in and out: position 1 only.
  {
    endpoint: 'importUpload',
    name: 'uploading a member list',
    allow: BOSS,
    call: (f, me) => sendFile(f.ctx, me, 'zorvik/import/upload', memberList(), '会员.csv'),
  },
  {
    endpoint: 'importPreview',
    name: 'the preview of a member list',
    allow: BOSS,
    // The boss uploads the list beforehand, so a refused position is turned away with a valid file
    // id and not because of a missing file.
    prepare: (f) => uploadedList(f),
    call: (_f, me, body) => post(me, 'zorvik/import/preview', body),
  },
  {
    endpoint: 'importRefused',
    name: 'the refused rows of a member list',
    allow: BOSS,
    prepare: (f) => uploadedList(f),
    // An allowed answer is a file and a refusal an envelope, hence the conversion before the
    // status is compared.
    call: async (f, me, body) => downloadStatus(await postDownload(f.ctx, me, 'zorvik/import/refused', body)),
  },
  {
    endpoint: 'importStart',
    name: 'importing a member list',
    allow: BOSS,
    prepare: (f) => uploadedList(f),
    call: async (_f, me, body) => {
      const r = await post(me, 'zorvik/import/start', body);
      // The import continues after the answer, so the row waits for it; otherwise its writes could
      // land during a later row's snapshot.
      await whenImportsIdle();
      return r;
    },
  },
  {
    endpoint: 'importJobs',
    name: 'the import jobs',
    allow: BOSS,
    call: (_f, me) => get(me, 'zorvik/import/jobs'),
  },
  {
    endpoint: 'importJob',
    name: 'the progress of an import',
    allow: BOSS,
    prepare: (f) => importedJob(f),
    call: (_f, me, jobid) => get(me, `zorvik/import/job/${jobid as number}`),
  },
  {
    endpoint: 'importUndo',
    name: 'undoing an import',
    allow: BOSS,
    // A new job for each position, since an import that was undone for one could not serve the
    // next.
    prepare: (f) => importedJob(f),
    call: (_f, me, jobid) => post(me, `zorvik/import/undo/${jobid as number}`, {}),
  },
  {
    endpoint: 'exportStore',
    name: 'exporting the whole store',
    allow: BOSS,
    call: async (f, me) => downloadStatus(await postDownload(f.ctx, me, 'zorvik/export/store')),
  },
  {
    endpoint: 'importStore',
    name: 'reading an export into an empty store',
    allow: BOSS,
    // Position 1 reads it into a store of its own that is still empty; the others try their own store.
    prepare: async (f) => {
      // The export is made by the boss before the snapshot and read fully into memory, so each
      // position sends a valid archive.
      const zip = new Uint8Array(await (await postDownload(f.ctx, f.boss, 'zorvik/export/store')).arrayBuffer());
      return { zip, empty: await makeStore(f.ctx) };
    },
    call: (f, me, p) => {
      const { zip, empty } = p as { zip: Uint8Array; empty: Shop };
      // The boss's call is made with the token of the empty store, because the boss's own store
      // has data. The identity test with f.boss works because staff[1] is that same object.
      return sendFile(f.ctx, me === f.boss ? empty : me, 'zorvik/import/store', zip, 'export.zip');
    },
  },
  // The owner's books: the liability and the ledger are the boss's, sales and stock the counter's, each
  // employee reads their own performance; member lists (phones) go to the boss only.
  {
    endpoint: 'getBooksLiability',
    name: 'the prepaid liability',
    allow: BOSS,
    call: (_f, me) => get(me, 'zorvik/books/liability?from=2025-01-01&to=2025-01-31'),
  },
  {
    endpoint: 'getBooksSales',
    name: 'sales against consumption',
    allow: COUNTER,
    call: (_f, me) => get(me, 'zorvik/books/sales?from=2025-01-01&to=2025-01-31'),
  },
  {
    endpoint: 'getBooksStaff',
    name: 'staff performance (one’s own unless the boss)',
    allow: ALL,
    call: (_f, me) => get(me, 'zorvik/books/staff?from=2025-01-01&to=2025-01-31'),
    check: (data, f, me, position) => {
      // The boss gets several employees in the list; the others must get a list with exactly their
      // own id, which also rules out an empty one.
      const ids = (data as { list: { staffid: number }[] }).list.map((s) => s.staffid);
      if (position === 1) expect(ids.length).toBeGreaterThan(1);
      else expect(ids).toEqual([me.staffId]);
    },
  },
  {
    endpoint: 'getBooksStock',
    name: 'the goods stock',
    allow: COUNTER,
    call: (_f, me) => get(me, 'zorvik/books/stock?from=2025-01-01&to=2025-01-31'),
  },
  {
    endpoint: 'booksStockAdjust',
    name: 'a stock adjustment',
    allow: BOSS,
    // A product of its own with a stock of 5, so the 3 pieces added do not touch the product that
    // other rows sell.
    prepare: (f) => addProduct(f.boss, { product_name: `商品${++seq}`, product_type: 1, product_stock: 5 }),
    call: (_f, me, goods) =>
      post(me, 'zorvik/books/stockAdjust', { productid: goods, kind: 'in', number: 3, reason: '进货' }),
  },
  {
    endpoint: 'getCommissionRules',
    name: 'the commission rules',
    allow: BOSS,
    call: (_f, me) => get(me, 'zorvik/books/commission'),
  },
  {
    endpoint: 'commissionSave',
    name: 'setting the commission rules',
    allow: BOSS,
    call: (_f, me) =>
      post(me, 'zorvik/books/commissionSave', {
        rules: [{ position: 3, target: 'class:0', basis: 'value', rate: '5' }],
      }),
  },
  ...(
    [
      ['members', BOSS],
      ['ledger', BOSS],
      ['liability', BOSS],
      ['sales', COUNTER],
      ['stock', COUNTER],
      ['staff', ALL],
      ['orders', ALL],
    ] as [string, Position[]][]
  ).map(([what, allow]): Row => ({
    endpoint: 'booksExport',
    name: `the ${what} download`,
    allow,
    // One endpoint serves seven downloads with different rights. The union of these rows is all
    // four positions, which is what the comparison with the entry's right looks at.
    call: (f, me) => download(f, me, `zorvik/books/export/${what}?from=2025-01-01&to=2025-01-31&format=csv`),
  })),

  // Held projects: position 1 edits; reading follows the member.
  {
    endpoint: 'getMpInfo',
    name: 'a held project of one’s own member',
    allow: ALL,
    call: (f, me) => get(me, `zorvik/mp/info/${mine(f, me).mp}`),
  },
  {
    endpoint: 'getMpInfo',
    name: 'a held project of a member linked to nobody',
    allow: ALL_MEMBERS,
    call: (f, me) => get(me, `zorvik/mp/info/${f.stranger.mp}`),
  },
  {
    endpoint: 'mpSave',
    name: 'editing a held project of one’s own member',
    allow: BOSS,
    // Sets the number left to 4 and gives a reason. The held project stays in place for the
    // reading rows.
    call: (f, me) =>
      post(me, 'zorvik/mp/save', { mpid: mine(f, me).mp, mp_name: '面部护理', mp_number: 4, reason: '盘点更正' }),
  },

  // Follow-ups: every position, for the members it may read.
  {
    endpoint: 'getfollowInfo',
    name: 'the follow-up editor for one’s own member',
    allow: ALL,
    call: (f, me) => get(me, `zorvik/member/follow/${mine(f, me).member}/0`),
  },
  {
    endpoint: 'getfollowInfo',
    name: 'the follow-up editor for a member linked to nobody',
    allow: ALL_MEMBERS,
    call: (f, me) => get(me, `zorvik/member/follow/${f.stranger.member}/0`),
  },
  {
    endpoint: 'followSave',
    name: 'a revisit of one’s own member',
    allow: ALL,
    // The same fixed date and time for every position; the row tests the right to write, and the
    // board row below looks at that day.
    call: (f, me) =>
      post(me, 'zorvik/member/followSave', {
        memberid: mine(f, me).member,
        follow_type: 1,
        follow_remind_date: '2025-01-08',
        follow_remind_time: '10:00',
        follow_content: '回访',
      }),
  },
  {
    endpoint: 'followSave',
    name: 'a revisit of a member linked to nobody',
    allow: ALL_MEMBERS,
    call: (f, me) =>
      post(me, 'zorvik/member/followSave', {
        memberid: f.stranger.member,
        follow_type: 1,
        follow_remind_date: '2025-01-08',
        follow_remind_time: '10:00',
        follow_content: '回访',
      }),
  },
  {
    endpoint: 'getFollowIndex',
    name: 'the follow-up board',
    allow: ALL,
    call: (_f, me) => get(me, 'zorvik/follow/index/0/2025-01-08/1'),
  },
  {
    endpoint: 'getFollowList',
    name: 'the follow-ups of one’s own member',
    allow: ALL,
    call: (f, me) => post(me, 'zorvik/follow/list', { memberid: mine(f, me).member, type: 1, page: 1, limit: 20 }),
  },
  {
    endpoint: 'getFollowList',
    name: 'the follow-ups of a member linked to nobody',
    allow: ALL_MEMBERS,
    call: (f, me) => post(me, 'zorvik/follow/list', { memberid: f.stranger.member, type: 1, page: 1, limit: 20 }),
  },

  // The customer's WeChat confirmation page needs no account at all.
  {
    endpoint: 'wechatBindPage',
    name: 'the confirmation page',
    allow: ALL,
    prepare: async (f) =>
      expectOk(await f.boss.client.get<{ url: string }>(`zorvik/member/bindWechat/${f.stranger.member}`), 'qr').url,
    // Only path and query are taken from the link, because the request goes to the app inside the
    // test and not to the host in the link.
    call: (f, _me, url) => pageStatus(f, new URL(url as string).pathname + new URL(url as string).search),
  },
  {
    endpoint: 'wechatBindConfirm',
    name: 'confirming with a wrong phone',
    allow: NOBODY,
    prepare: async (f) =>
      expectOk(await f.boss.client.get<{ url: string }>(`zorvik/member/bindWechat/${f.stranger.member}`), 'qr').url,
    // The token t comes from a valid link, so the refusal is caused by the phone number, which is
    // not the member's.
    call: (f, _me, url) =>
      pageStatus(f, '/api/wechat/bind', {
        method: 'POST',
        body: new URLSearchParams({ t: new URL(url as string).searchParams.get('t')!, phone: '10000000000' }),
      }),
  },

  // The customer's own queue page needs no account either.
  {
    endpoint: 'queueJoinPage',
    name: 'the queue page',
    allow: ALL,
    prepare: (f) => queueLinkOf(f),
    call: (f, _me, link) => pageStatus(f, new URL(link as string).pathname + new URL(link as string).search),
  },
  {
    endpoint: 'queueJoin',
    name: 'taking a queue number with an unknown phone',
    allow: NOBODY,
    prepare: (f) => queueLinkOf(f),
    // The key k comes from the store's real queue link; the phone belongs to no member of the
    // store, and that is what must be refused.
    call: (f, _me, link) =>
      pageStatus(f, '/api/queue/join', {
        method: 'POST',
        body: new URLSearchParams({ k: new URL(link as string).searchParams.get('k')!, phone: '13000000000' }),
      }),
  },
  // 短信记录: every position reads the store's texts (phones masked below position 1); the settings are position 1's.
  {
    endpoint: 'getSmsLog',
    name: 'the message log',
    allow: ALL,
    call: (_f, me) => get(me, 'zorvik/sms/index?from=2025-01-01&to=2025-01-31'),
    check: (data, _f, _me, position) => {
      const phones = (data as { list: { phone: string }[] }).list.map((r) => r.phone);
      // For position 1 no number may contain an asterisk, for the others each one must.
      for (const p of phones) expect(p.includes('*')).toBe(position !== 1);
    },
  },
  {
    endpoint: 'smsSettingSave',
    name: 'changing the reminder settings',
    allow: BOSS,
    call: (_f, me) =>
      post(me, 'zorvik/sms/settingSave', {
        remind_day: true,
        remind_hours: 3,
        quiet_start: '21:00',
        quiet_end: '09:00',
        month_budget: 500,
      }),
  },
  // The member's confirm page of a reminder needs no account.
  {
    endpoint: 'reminderPage',
    name: 'the confirm page of a reminder',
    allow: ALL,
    prepare: (f) => reminderLinkOf(f),
    // The link carries what it needs in its path, so no query is passed on.
    call: (f, _me, link) => pageStatus(f, new URL(link as string).pathname),
  },
  {
    endpoint: 'reminderAnswer',
    name: 'answering a reminder with a forged link',
    allow: NOBODY,
    // Needs no preparation: the link is a fixed text that was not issued for a reminder, so it
    // must be refused for all four positions.
    call: (f) =>
      pageStatus(f, '/api/s/1.AAAAAAAAAAAAAAAAAAAAAA', {
        method: 'POST',
        body: new URLSearchParams({ answer: 'cancel' }),
      }),
  },
  // Corrections: 反结账, 退款 and 退卡 are position 1's; the day's close positions 1 and 2.
  {
    endpoint: 'orderVoid',
    name: 'voiding a settlement',
    allow: BOSS,
    // With 0 cents the order has an empty cart and no payment, which is enough to have a
    // settlement to void.
    prepare: (f, me) => paidOrder(f, mine(f, me).card, 0),
    call: (_f, me, orderid) => post(me, 'zorvik/order/void', { orderid, reason: '项目选错' }),
  },
  {
    endpoint: 'getRefundInfo',
    name: 'the refund form',
    allow: BOSS,
    call: (f, me) => get(me, `zorvik/refund/info/${mine(f, me).settledOrder}`),
  },
  {
    endpoint: 'refundSave',
    name: 'a refund',
    allow: BOSS,
    // Paid 1000 cents, which is 10 in cash, so the refund of 5 stays below what was paid.
    prepare: (f, me) => paidOrder(f, mine(f, me).card, 1000),
    call: (_f, me, orderid) => post(me, 'zorvik/refund/save', { orderid, pay_id: 4, reason: '顾客要求', amount: '5' }),
  },
  {
    endpoint: 'getCardCloseInfo',
    name: 'what closing a card gives back',
    allow: BOSS,
    call: (f, me) => get(me, `zorvik/card/closeInfo/${mine(f, me).secondary}`),
  },
  {
    endpoint: 'cardClose',
    name: 'closing a card',
    allow: BOSS,
    // A card made for this row alone. Closing the member's secondary card instead would take it
    // away from the rows that use it.
    prepare: async (f, me) =>
      expectOk(
        await f.boss.client.post<{ cardid: number }>('zorvik/card/save', {
          cardid: 0,
          memberid: mine(f, me).member,
          card_name: '待退卡',
          card_expiry: '2030-01-01',
        }),
        'card',
      ).cardid,
    call: (_f, me, cardid) => post(me, 'zorvik/card/close', { cardid, pay_id: 4, reason: '顾客要求' }),
  },
  {
    endpoint: 'getDayCloseInfo',
    name: 'the day’s close form',
    allow: COUNTER,
    call: (_f, me) => get(me, 'zorvik/dayclose/info'),
  },
  {
    endpoint: 'cashMoveSave',
    name: 'cash taken out of the drawer',
    allow: COUNTER,
    call: (_f, me) => post(me, 'zorvik/dayclose/cash', { direction: 2, amount: '1', reason: '零钱' }),
  },
  {
    endpoint: 'dayCloseSave',
    name: 'closing the day',
    allow: COUNTER,
    // Nothing open may be left by the rows before: the close is refused while an order is open.
    prepare: (f) =>
      f.ctx.db
        .updateTable('orders')
        .set({ order_status: 3 })
        .where('store_id', '=', f.boss.storeId)
        .where('order_status', '=', 1)
        .execute(),
    // Comes after the rows that settle and move cash. paidOrder moves the clock on by a second so
    // that an order settled after a close is not dated into it.
    call: (_f, me) => post(me, 'zorvik/dayclose/save', { float: '0', note: '交班', counted: [] }),
  },
  {
    endpoint: 'getDayCloseList',
    name: 'the closes',
    allow: COUNTER,
    call: (_f, me) => post(me, 'zorvik/dayclose/list', { page: 1, limit: 20 }),
  },
  {
    endpoint: 'getMoneySettings',
    name: 'the money settings',
    allow: BOSS,
    call: (_f, me) => get(me, 'zorvik/money/setting'),
  },
  {
    endpoint: 'moneySettingsSave',
    name: 'changing the money settings',
    allow: BOSS,
    // Leaves both limits empty, so the rows that follow are not held back by a limit set here.
    call: (_f, me) => post(me, 'zorvik/money/settingSave', { debt_limit: '', gift_limit: '', card_close_rule: 0 }),
  },
  {
    endpoint: 'getMoneyLog',
    name: 'the money history of one’s own member',
    allow: ALL,
    call: (f, me) => post(me, 'zorvik/member/moneyLog', { memberid: mine(f, me).member, page: 1, limit: 20 }),
  },
  {
    endpoint: 'getMoneyLog',
    name: 'the money history of a member linked to nobody',
    allow: ALL_MEMBERS,
    call: (f, me) => post(me, 'zorvik/member/moneyLog', { memberid: f.stranger.member, page: 1, limit: 20 }),
  },
];

/** The confirm link of a reminder of a new appointment of the stranger (a week after the test clock's day). */
async function reminderLinkOf(f: Fixture): Promise<string> {
  // The appointment is saved as the boss, and the text message it causes is what holds the link.
  const saved = expectOk(
    await f.boss.client.post<{ followid: number }>('zorvik/member/followSave', {
      memberid: f.stranger.member,
      follow_type: 0,
      follow_remind_date: '2025-01-13',
      follow_remind_time: '15:00',
      follow_content: '预约',
    }),
    'followSave',
  );
  // The link is not in the answer of the save, so it is read from the waiting message of exactly
  // this follow-up.
  const row = await f.ctx.db
    .selectFrom('sms_outbox')
    .select('params')
    .where('follow_id', '=', saved.followid)
    .executeTakeFirstOrThrow();
  return (JSON.parse(row.params) as { link: string }).link;
}

/** The link inside the front desk's queue QR code. */
async function queueLinkOf(f: Fixture): Promise<string> {
  // Reads the QR picture the way a customer's phone would, so the link tested is the one really
  // shown at the front desk.
  const index = expectOk(await f.boss.client.get<{ qrcode_url: string }>('zorvik/order/index/1/207'), 'index');
  return decodeQrDataUrl(index.qrcode_url);
}

/** Every row of every table (the wrong try of the WeChat page is the one write a refusal keeps, by design). */
/** A settled order on the card, paid `cents` in cash (settled one second later, after any close before it). */
async function paidOrder(f: Fixture, card: number, cents: number): Promise<number> {
  f.ctx.clock.advance(1);
  const orderid = await openOrder(f.boss, card);
  // The price is given in cents here while the payment below is in whole units: 1000 cents become
  // a cost of "10". With 0 cents both lists are empty.
  await putCart(f.ctx.db, f.boss.storeId, orderid, cents > 0 ? [{ productId: f.productId, price: cents }] : []);
  expectOk(await settle(f.boss, orderid, cents > 0 ? [{ id: 4, cost: String(cents / 100) }] : []), 'settle');
  return orderid;
}

/**
 * Takes the table names from the database itself, so a table added later is covered without a
 * change here. Rows are turned into text and sorted, because SELECT without ORDER BY promises no
 * order and two equal states must give equal strings.
 */
async function snapshot(f: Fixture): Promise<string> {
  const tables = (await f.ctx.db.introspection.getTables()).map((t) => t.name).sort();
  const out: Record<string, unknown[]> = {};
  for (const t of tables) {
    // Kysely's own tables for migrations are no data of the store.
    if (t.startsWith('kysely_')) continue;
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)}`.execute(f.ctx.db);
    out[t] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  // Blanked in both snapshots, because a wrong phone on the confirmation page is noted here
  // although the request is refused.
  if (out.wechat_bind_links) out.wechat_bind_links = [];
  // The queue page counts every try, refused or not, for its rate limits.
  if (out.queue_joins) out.queue_joins = [];
  return JSON.stringify(out);
}

/**
 * Takes the fixture without own and stranger because it is what builds them. Staff id 0 links the
 * member and the settled order to nobody, which makes the stranger.
 */
async function holdings(f: Omit<Fixture, 'own' | 'stranger'>, staffId: number, name: string): Promise<Holdings> {
  const { boss, ctx } = f;
  const member = await addMember(boss, { m_realname: name, m_staffid: staffId });
  const card = await mainCardOf(boss, member);
  const secondary = expectOk(
    await boss.client.post<{ cardid: number }>('zorvik/card/save', {
      cardid: 0,
      memberid: member,
      card_name: '副卡',
      card_expiry: '2030-01-01',
    }),
    'card',
  ).cardid;
  const mp = await heldProject(ctx.db, boss.storeId, member, { product_id: f.productId });
  await followUp(ctx.db, boss.storeId, member, { created_at: Math.floor(ctx.clock.now() / 1000), follow_type: 1 });
  const at = Math.floor(ctx.clock.now() / 1000);
  // Inserted directly as a settled order with cost 0, so no money moves and the employee is
  // recorded as both serving and settling it. The receipt and remark rows depend on staff_id.
  const order = await ctx.db
    .insertInto('orders')
    .values({
      store_id: boss.storeId,
      member_id: member,
      card_id: card,
      order_status: 2,
      order_cost_cents: 0,
      staff_id: staffId,
      settled_by: staffId,
      created_at: at,
      updated_at: at,
      settled_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { member, card, secondary, mp, settledOrder: order.id };
}

/**
 * Set at the very end of beforeAll. The rows are built earlier, while tests are collected, so they
 * receive the fixture as an argument when they run.
 */
let f: Fixture;
/** The requests made since the last clearing: "POST /api/zorvik/member/save". */
const requested: string[] = [];
beforeAll(async () => {
  // The limits on codes and sign-ins are raised far above what the table needs, because its rows
  // ask for many codes in a short time.
  const ctx = await makeTestApp({
    clockStart: WRITTEN_FOR,
    env: {
      SMS_INTERVAL_SECONDS: '0',
      SMS_PHONE_LIMIT: '100000',
      SMS_PHONE_DAY_LIMIT: '100000',
      SMS_ADDRESS_LIMIT: '100000',
      CODE_KEY_ADDRESS_LIMIT: '100000',
    },
  });
  // Every request a row makes is noted, so the test sees that the row calls its own entry.
  const request = ctx.app.request.bind(ctx.app);
  // Replaced before the first store is made, so the clients and helpers that call ctx.app.request
  // go through the recorder. Further arguments are passed on untouched, since some calls hand over
  // the client address there.
  ctx.app.request = ((input: string, init?: RequestInit, ...rest: unknown[]) => {
    requested.push(`${init?.method ?? 'GET'} ${String(input)}`);
    return (request as (...a: unknown[]) => ReturnType<typeof request>)(input, init, ...rest);
  }) as typeof ctx.app.request;
  const boss = await makeStore(ctx, { shop_name: '蓝枫美发' });
  // Position 1 is the boss object itself and not a second employee; the other three are employees
  // of the same store.
  const staff = {
    1: boss,
    2: await makeEmployee(ctx, boss, 2),
    3: await makeEmployee(ctx, boss, 3),
    4: await makeEmployee(ctx, boss, 4),
  } as Record<Position, Shop>;
  const productId = await addProduct(boss, { product_name: '剪发' });
  const staffRecord = await addStaff(boss, { staff_realname: '未绑定' });
  const base = { ctx, boss, staff, productId, staffRecord };
  const own = {} as Record<Position, Holdings>;
  // One after another, each with the staff id of its position, so that own[p] belongs to staff[p].
  for (const p of ALL) own[p] = await holdings(base, staff[p].staffId, `会员${p}`);
  const stranger = await holdings(base, 0, '路人');
  f = { ...base, own, stranger };
}, 60_000);
// The question mark covers a failed beforeAll, where f is still undefined and would hide the first
// error behind a second one.
afterAll(() => f?.ctx.close());

/** Whether a request ("GET /api/zorvik/member/info/7") is one of the entry's. */
function hits(name: EndpointName, request: string): boolean {
  const e = ENDPOINTS[name];
  // Optional parameters are replaced first. For zorvik/member/info/:memberid/:isort? the result
  // matches both info/7 and info/7/0; in the other order the isort part would lose its optional
  // slash and become required.
  const pattern = e.path.replace(/\/:\w+\?/g, '(?:/[^/?]+)?').replace(/:\w+/g, '[^/?]+');
  // Anchored at both ends so that a longer path of another entry does not count, with a query
  // string allowed after the path.
  return new RegExp(`^${e.method} /api/${pattern}(?:\\?.*)?$`).test(request);
}

/** "GET /api/zorvik/member/info/:memberid/:isort?" of an entry. */
const routeOf = (name: EndpointName) => `${ENDPOINTS[name].method} /api/${ENDPOINTS[name].path}`;

/** The positions the entry's right admits: any employee for `staff`, none to check for the account's calls. */
function positionsOf(name: EndpointName): Position[] | null {
  // null means the entry has no right to compare and is skipped, which differs from an empty list.
  // For the other rights the service's own can() is asked for each position, so the test holds no
  // second copy of the rules.
  const right = ENDPOINTS[name].right;
  if (right === 'open' || right === 'account') return null;
  if (right === 'staff') return ALL;
  return ALL.filter((p) => can({ staffType: p }, right));
}

describe('rights by position', () => {
  // Compares three sets: entries against rows, served routes against entries, and entries against
  // served routes. The lists compared with an empty one name the culprits in the failure message.
  it('every entry of the endpoint table has its rows, and the route tree serves exactly the table', () => {
    const rowsOf = new Set(ROWS.map((r) => r.endpoint));
    const names = Object.keys(ENDPOINTS) as EndpointName[];
    expect(names.filter((n) => !rowsOf.has(n)).sort(), 'entries without a row').toEqual([]);
    const served = new Set<string>();
    for (const r of f.ctx.app.routes) {
      // Handlers registered for all methods and paths outside /api/ are not endpoints of the
      // table.
      if (r.method === 'ALL' || !r.path.startsWith('/api/')) continue;
      served.add(`${r.method} ${r.path}`);
    }
    const table = new Set(names.map(routeOf));
    expect([...served].filter((r) => !table.has(r)).sort(), 'routes of no entry').toEqual([]);
    expect([...table].filter((r) => !served.has(r)).sort(), 'entries without a route').toEqual([]);
  });

  it('the positions the rows allow are the ones the entry’s right names', () => {
    const wrong: string[] = [];
    for (const name of Object.keys(ENDPOINTS) as EndpointName[]) {
      const positions = positionsOf(name);
      if (!positions) continue;
      const rows = ROWS.filter((r) => r.endpoint === name);
      // The union over the entry's rows. For getMemberInfo one row allows 1, 2, 3 and 4 and
      // another only 1 and 2; together they give 1,2,3,4, which must equal what the right admits.
      const widest = new Set(rows.flatMap((r) => r.allow));
      // A row may narrow by the record (another's member), never widen past the right.
      if ([...widest].sort().join() !== [...positions].sort().join()) {
        wrong.push(`${name} (${ENDPOINTS[name].right}): rows allow ${[...widest].sort().join() || 'nobody'}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // Turns the table into one test per row and position, so a failure names the position, the row
  // and the route.
  const cells = ROWS.flatMap((row) =>
    ALL.map((p) => {
      const verdict = row.allow.includes(p) ? 'may' : 'may not';
      return [`position ${p} ${verdict}: ${row.name} (${routeOf(row.endpoint)})`, p, verdict, row] as const;
    }),
  );
  it.each(cells)('%s', async (_title, position, verdict, row) => {
    const me = f.staff[position];
    const route = routeOf(row.endpoint);
    // Runs before the record of requests is cleared and before the snapshot, so neither its
    // requests nor its writes count as part of the call.
    const prepared = row.prepare ? await row.prepare(f, me) : undefined;
    // Emptied in place, because the recorder set up in beforeAll keeps pushing to this same array.
    requested.length = 0;
    // Makes the call and requires that at least one recorded request belongs to the row's entry.
    // Without this a row with a mistyped path could pass as "refused" on a mere not found.
    const calls = async () => {
      const r = await row.call(f, me, prepared);
      expect(
        requested.filter((q) => hits(row.endpoint, q)),
        `${route}: the row calls its entry`,
      ).not.toEqual([]);
      return r;
    };
    if (verdict === 'may') {
      const r = await calls();
      expect(r.status, `${route} ${row.name}: ${r.msg}`).toBe(200);
      await row.check?.(r.data, f, me, position);
      return;
    }
    // Taken after prepare and immediately before the call, so a difference afterwards comes from
    // the refused request.
    const before = await snapshot(f);
    const r = await calls();
    expect(r.status, `${route} ${row.name}: ${r.msg}`).not.toBe(200);
    // Only store endpoints outside /shop/ must answer 403 or 404, so a rejected input or a server
    // error does not pass for a refusal of the right. Other routes may refuse in their own way.
    if (route.includes('/zorvik/') && !route.includes('/shop/')) {
      // The service's own refusal: "没有权限…" / "只有管理员可以…", or not found for a member one may not read.
      expect([403, 404], r.msg).toContain(r.status);
    }
    // The refusal must also have had no effect: a call that writes first and refuses afterwards
    // fails here.
    expect(await snapshot(f)).toBe(before);
  });
});
