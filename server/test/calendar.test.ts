/*
 * Runs the app on a test clock and checks that money, orders, expiry dates, birthdays and revisits
 * all land on the store's calendar day. The first suite repeats one scenario for every edge day,
 * time and zone: its setup books everything at the tested second, three tests read the result
 * through different routes, and the last test moves the clock on. One app serves the whole file,
 * so each case creates its own store to keep the figures apart. The two closing suites set the
 * clock to fixed Beijing times and check statistics, receipts, card expiry and project length
 * there.
 */
import type { Card, FollowIndexReply, OrderIndexReply, TongjiReply } from '@lanfeng/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../src/domain/dates.js';
import { zoneDayStart } from '../src/domain/zone.js';
import { productAdd } from './counter-helpers.js';
import { makeTestApp, requestCode, type TestContext } from './helpers.js';
import { addMember, expectOk, heldProject, mainCardOf, memberInfo } from './member-helpers.js';
import { openOrder, postKeyed, putCart, settle } from './money-helpers.js';
import { addProduct, makeStore, nextPhone, type Shop } from './store-helpers.js';

/*
 * The calendar over the service's clock, with the process in whatever zone the run gave it (UTC in npm test,
 * UTC+14 in CI's second pass): at store-local 00:00:00, 00:00:30 and 23:59:59 of the edge days, a booking and
 * everything dated by it land on the store's day, and one second later the day has turned only if it is midnight.
 */

const DAY = 86_400;
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Each label names what makes the day an edge, and the dates keep the YYYY-MM-DD form because
 * later code slices them by position.
 */
const EDGE_DAYS: [string, string][] = [
  ['31 December', '2026-12-31'],
  ['1 January', '2027-01-01'],
  ['the last day of a 31-day month', '2027-01-31'],
  ['the 1st of a month', '2027-02-01'],
  ['the last day of a 28-day month', '2027-02-28'],
  ['the 1st after a 28-day month', '2027-03-01'],
  ['the last day of a 30-day month', '2027-04-30'],
  ['29 February 2028', '2028-02-29'],
];
/**
 * Offsets are seconds after the store's midnight, so DAY - 1 = 86399 is the last second of the
 * day.
 */
const TIMES: [string, number][] = [
  ['00:00:00', 0],
  ['00:00:30', 30],
  ['23:59:59', DAY - 1],
];
/** Every day in the default zone; three of them again in a zone behind UTC, where the store's day starts at 08:00 UTC. */
const CASES = [
  ...EDGE_DAYS.map(([what, day]) => ({ what, day, zone: 'Asia/Shanghai' })),
  ...EDGE_DAYS.filter(([, day]) => ['2026-12-31', '2027-01-01', '2027-02-01'].includes(day)).map(([what, day]) => ({
    what,
    day,
    zone: 'America/Los_Angeles',
  })),
].flatMap((c) => TIMES.map(([time, offset]) => ({ ...c, time, offset })));

/**
 * The statistics and follow routes take the day in their path without dashes: 2026-12-31 becomes
 * 20261231.
 */
const compact = (day: string) => day.replaceAll('-', '');
/** "12-31" of a day, as the week columns name it. */
const md = (day: string) => day.slice(5);

let ctx: TestContext;
// The two caps under test, one picture and two codes per phone, are set low enough to reach in one
// test. The hourly, interval and address limits are loosened so that they don't refuse first,
// since all cases share this app and one sender address.
beforeAll(async () => {
  ctx = await makeTestApp({
    env: {
      UPLOAD_DAY_LIMIT: '1',
      SMS_PHONE_DAY_LIMIT: '2',
      SMS_PHONE_LIMIT: '100',
      SMS_INTERVAL_SECONDS: '0',
      SMS_ADDRESS_LIMIT: '100000',
      CODE_KEY_ADDRESS_LIMIT: '100000',
    },
  });
});
afterAll(() => ctx.close());

/**
 * Answers the status and msg of the JSON body rather than the HTTP status, so a refusal can be
 * read like a success.
 */
async function upload(shop: Shop): Promise<{ status: number; msg: string }> {
  const form = new FormData();
  form.append('file', new File([PNG], 'a.png', { type: 'image/png' }));
  const res = await ctx.app.request('/api/upload/image', {
    method: 'POST',
    headers: { 'Authori-zation': `Bearer ${shop.token}` },
    body: form,
  });
  return (await res.json()) as { status: number; msg: string };
}

/**
 * Turns the error thrown for a refused code into its message, so one assertion can compare either
 * 'sent' or the refusal text.
 */
async function codeRequest(phone: string): Promise<string> {
  try {
    await requestCode(ctx, phone, '10.20.30.40');
    return 'sent';
  } catch (err) {
    return (err as Error).message;
  }
}

describe.each(CASES)('$what at $time in $zone', ({ day, time, offset, zone }) => {
  let shop: Shop;
  let at: number;
  let member: number;
  let card: number;
  let secondary: number;
  let settled: number;
  let heldOrder: number;
  let rechargeKey: string;
  // Of the three times only 23:59:59 is followed by a new store day one second later, so midnight
  // decides which expectations the last test uses.
  const next = addDays(day, 1);
  const midnight = offset === DAY - 1;
  // The app's clock counts milliseconds, while the times in this suite are Unix seconds.
  const set = (unix: number) => (ctx.clock.ms = unix * 1000);
  // Type 1 answers the store's current day and type 2 the day before it, which is why the 30.00
  // moves from 1 to 2 once midnight passes.
  const desk = async (type: 1 | 2) =>
    expectOk(await shop.client.get<OrderIndexReply>(`zorvik/order/index/${type}/1`), 'getOrderIndex').tongji;
  const tongji = async (menu: number, of = day) =>
    expectOk(await shop.client.get<TongjiReply>(`zorvik/tongji/index/${menu}/${compact(of)}/1`), 'getTongjiIndex');
  // Menu 1 lists revisits and menu 2 birthdays; calendar_date in the reply is indexed by the same
  // number.
  const board = async (menu: number, of: string) =>
    expectOk(await shop.client.get<FollowIndexReply>(`zorvik/follow/index/${menu}/${compact(of)}/1`), 'follow');
  const cardDays = async (id: number) =>
    expectOk(await shop.client.get<Card>(`zorvik/card/info/${id}`), 'card').card_expiry_day;

  beforeAll(async () => {
    // For 2026-12-31 in Asia/Shanghai the day starts at 16:00 UTC on the 30th, so 23:59:59 falls
    // at 15:59:59 UTC on the 31st.
    at = zoneDayStart(day, zone) + offset;
    // The store opens a minute before: for the 00:00 cases, on the day before.
    set(at - 60);
    shop = await makeStore(ctx);
    expectOk(await shop.client.post('zorvik/shop/timeZone', { time_zone: zone }), 'zone');
    // With product_follow_day 3, using a project of this product on the tested day makes a revisit
    // due on day + 3.
    const haircut = await addProduct(shop, { product_name: '剪发', product_cost: 30, product_follow_day: 3 });
    // Number type 2 with expiry 3 gives a project that runs 30 days, as the checkout test below
    // expects.
    const monthly = await addProduct(shop, {
      product_name: '月卡',
      product_cost: 300,
      product_number_type: 2,
      product_expiry: 3,
    });

    // Everything from here on is booked at the tested second itself.
    set(at);
    // Going back 28 years keeps 29 February a real date: 2028-02-29 gives 2000-02-29, also in a
    // leap year.
    const born = `${Number(day.slice(0, 4)) - 28}${day.slice(4)}`;
    member = await addMember(shop, { m_realname: '林晓', m_birthday: born });
    card = await mainCardOf(shop, member);
    secondary = expectOk(
      await shop.client.post<{ cardid: number }>('zorvik/card/save', {
        cardid: 0,
        memberid: member,
        card_name: '副卡',
        card_expiry: addDays(day, 5),
      }),
      'card',
    ).cardid;
    // This order takes both the recharge and the purchase, so every figure of the day comes from
    // it.
    settled = await openOrder(shop, card);
    // Day, offset and zone make the key unique to the case. It is kept in the suite because the
    // last test sends the same recharge again under it.
    rechargeKey = `recharge-${day}-${offset}-${zone}`;
    const body = { orderid: settled, pay_id: 4, recharge_type: 1, recharge_cost: '100', recharge_give_cost: '' };
    expectOk(await postKeyed(ctx.app, shop.token, 'zorvik/order/rechargeSave', body, rechargeKey), 'recharge');
    // A haircut bought, and one used from a held project whose use asks for a revisit in 3 days.
    const held = await heldProject(ctx.db, shop.storeId, member, {
      product_id: haircut,
      mp_name: '剪发',
      mp_expiry: addDays(day, 10),
    });
    // Prices are in cents, so 3000 is 30.00. The second line draws on the held project and costs
    // nothing, which leaves exactly 30.00 to settle.
    await putCart(ctx.db, shop.storeId, settled, [
      { productId: haircut, price: 3000, name: '剪发' },
      { mpid: held, name: '剪发' },
    ]);
    expectOk(await settle(shop, settled, [{ id: 4, cost: '30.00' }]), 'settle');
    // Stays open on purpose: it must appear in the order list but not in the count of settled
    // orders, and the project added to it shows at its checkout only, not yet on the member's
    // record.
    heldOrder = await openOrder(shop, card);
    expectOk(await productAdd(shop, heldOrder, monthly, []), 'productAdd');
  });

  it('the front desk, the five figures and the week put the booking on the store day', async () => {
    // 130.00 is the 30.00 paid at settlement plus the 100.00 recharge. The count is 1 because the
    // second order is still open.
    expect(await desk(1)).toMatchObject({
      cost_sum: '30.00',
      cost_ext: '130.00',
      cost_recharge: '100.00',
      order_count: 1,
    });
    expect(await desk(2)).toMatchObject({ cost_sum: '0.00', order_count: 0 });
    // The position in this list is the menu number of the figure, and the same index picks the
    // expected number for the week column below.
    const expected = ['30元', '130元', '100元', '1人', '1单'];
    for (const [menu, info] of expected.entries()) {
      const r = await tongji(menu);
      expect(
        r.calendar_date.map((d) => [d.date, d.info]),
        `figure ${menu}`,
      ).toEqual([[day, info]]);
      expect(r.week_date_title.at(-1)).toBe(md(day));
      // The week is the seven days ending on the day asked for, so for 2027-01-01 it begins at
      // 12-26 and crosses the year.
      expect(r.week_date_title[0]).toBe(md(addDays(day, -6)));
      expect(r.week_date_number.at(-1)).toBe([30, 130, 100, 1, 1][menu]);
      expect(r.week_date_number.slice(0, 6)).toEqual([0, 0, 0, 0, 0, 0]);
    }
    // Nothing on the day before, even when that is another month.
    expect((await tongji(0, addDays(day, -1))).calendar_date.map((d) => d.date)).not.toContain(addDays(day, -1));
  });

  it('the order list opens on the store month and dates both orders by the store clock', async () => {
    const r = expectOk(
      await shop.client.post<{
        list: { orderid: number; order_dateline: string }[];
        search: { starttime: string; endtime: string };
      }>('zorvik/order/list', { page: 1, limit: 20, search_starttime: '', search_endtime: '' }),
      'orders',
    );
    // Blank search dates make the server fill in its own start, the 1st of the store's month:
    // 2027-02-28 gives 2027-02-01.
    expect(r.search.starttime).toBe(`${day.slice(0, 8)}01`);
    // Order times carry no seconds, so 00:00:30 reads 00:00 and 23:59:59 reads 23:59.
    const hhmm = time.slice(0, 5);
    // The clock was not moved between the two openings, so the order opened later has to come
    // first even when the times are equal.
    expect(r.list.map((o) => [o.orderid, o.order_dateline])).toEqual([
      [heldOrder, `${day} ${hhmm}`],
      [settled, `${day} ${hhmm}`],
    ]);
    // The store day alone, and the day before it, which has none.
    const only = async (d: string) =>
      expectOk(
        await shop.client.post<{ list: { orderid: number }[] }>('zorvik/order/list', {
          page: 1,
          limit: 20,
          search_starttime: d,
          search_endtime: d,
        }),
        'orders',
      ).list.map((o) => o.orderid);
    expect(await only(day)).toEqual([heldOrder, settled]);
    expect(await only(addDays(day, -1))).toEqual([]);
  });

  it('days left, a new held project, the birthday and the revisit are counted from the store day', async () => {
    // The card expires on day + 5, and whole dates are subtracted, so the answer is 5 at the first
    // and at the last second of the day alike.
    expect(await cardDays(secondary)).toBe(5);
    const record = await memberInfo(shop, member);
    expect(record.m_birthday_day).toBe('（今天生日）');
    // Only the project held beforehand is on the record; the monthly one still belongs to an open
    // order.
    expect(record.memberProduct.map((m) => [m.mp_expiry_date, m.mp_expiry_day])).toEqual([[addDays(day, 10), 10]]);
    const info = expectOk(
      await shop.client.get<{ memberProduct: { mp_name: string; mp_expiry_date: string; mp_expiry_day: number }[] }>(
        `zorvik/order/info/${heldOrder}`,
      ),
      'checkout',
    );
    // The 30-day project bought now is valid through the store day 30 days on, whatever the hour.
    expect(info.memberProduct.map((m) => [m.mp_name, m.mp_expiry_date, m.mp_expiry_day]).sort()).toEqual([
      ['剪发', addDays(day, 10), 10],
      ['月卡', addDays(day, 30), 30],
    ]);
    const birthdays = await board(2, day);
    expect(birthdays.calendar_date[2]).toEqual([{ date: day, count: 1 }]);
    expect(birthdays.follow_list).toHaveLength(1);
    // The held haircut was used on the tested day, so its revisit is looked up three days later,
    // which for the last days of a month is in the next one.
    const revisit = await board(1, addDays(day, 3));
    expect(revisit.calendar_date[1]).toEqual([{ date: addDays(day, 3), count: 1 }]);
    expect(revisit.follow_list.map((f) => (f as { follow_status_txt?: string }).follow_status_txt)).toEqual(['待回访']);
  });

  // Has to stay the last test of this suite: it moves the clock forward, while the tests above
  // expect it at the tested second.
  it('one second later the day turns only at midnight; the rolling caps and the replay window do not', async () => {
    // A code twice for one phone (the cap is 2 in 24 hours), and one picture (the cap is 1).
    const phone = nextPhone();
    // Both codes and the only picture are used up at the tested second, so the next attempt of
    // either kind meets its cap.
    expect(await codeRequest(phone)).toBe('sent');
    expect(await codeRequest(phone)).toBe('sent');
    expect((await upload(shop)).status).toBe(200);

    set(at + 1);
    expect(await desk(1)).toMatchObject({ cost_sum: midnight ? '0.00' : '30.00' });
    expect(await desk(2)).toMatchObject({ cost_sum: midnight ? '30.00' : '0.00' });
    expect(await cardDays(secondary)).toBe(midnight ? 4 : 5);
    const record = await memberInfo(shop, member);
    // The next birthday is 364 days off, or 365 when a 29 February lies between, as from
    // 2027-03-02 to 2028-03-01.
    expect(record.m_birthday_day).toEqual(midnight ? expect.stringMatching(/^（还有36[45]天）$/) : '（今天生日）');
    expect(record.memberProduct.map((m) => m.mp_expiry_day)).toEqual([midnight ? 9 : 10]);
    const week = await tongji(0, midnight ? next : day);
    expect(week.week_date_title.at(-1)).toBe(md(midnight ? next : day));
    // After midnight the 30 sits in the column before last and the new day starts at 0; otherwise
    // it is still in the last column.
    expect(week.week_date_number.slice(-2)).toEqual(midnight ? [30, 0] : [0, 30]);

    // The caps count 24 hours back from now, whatever the day: a new day does not reset them.
    expect(await codeRequest(phone)).toMatch(/今日发送次数已达上限/);
    expect((await upload(shop)).msg).toMatch(/已达上限/);
    // The replayed recharge answers as before and books nothing more, across midnight too.
    const body = { orderid: settled, pay_id: 4, recharge_type: 1, recharge_cost: '100', recharge_give_cost: '' };
    // Same key and same body as in the setup. A second booking would raise the day's figure from
    // 130 to 230, which the check on figure 1 would show.
    const replay = await postKeyed(ctx.app, shop.token, 'zorvik/order/rechargeSave', body, rechargeKey);
    expect(replay.status).toBe(200);
    expect((await tongji(1)).calendar_date.map((d) => [d.date, d.info])).toEqual([[day, '130元']]);

    // One second past 24 hours after the first sends and the first upload, so these have left the
    // window and both actions work again.
    set(at + DAY + 1);
    expect(await codeRequest(phone)).toBe('sent');
    expect((await upload(shop)).status).toBe(200);
  });
});

describe('statistics on the 1st of a month', () => {
  it('at 10:00 Beijing time on 2027-02-01 every figure answers the day (a month of one day was an empty CASE)', async () => {
    ctx.clock.ms = Date.parse('2027-02-01T10:00:00+08:00');
    const shop = await makeStore(ctx);
    // Card 0 opens the order without a member card.
    const order = await openOrder(shop, 0);
    await putCart(ctx.db, shop.storeId, order, [{ productId: 1, price: 4000, name: '剪发' }]);
    expectOk(await settle(shop, order, [{ id: 4, cost: '40.00' }]), 'settle');
    const answers = await Promise.all(
      [0, 1, 2, 3, 4].map((m) => shop.client.get<TongjiReply>(`zorvik/tongji/index/${m}/20270201/1`)),
    );
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    // Figures 2 and 3, recharges and people, list no day because nothing was recharged and the
    // order has no member. The others show the 40.00 and the single order.
    expect(answers.map((r) => r.data.calendar_date.map((d) => [d.date, d.info]))).toEqual([
      [['2027-02-01', '40元']],
      [['2027-02-01', '40元']],
      [],
      [],
      [['2027-02-01', '1单']],
    ]);
  });
});

describe('what a UTC machine showed a store in Asia/Shanghai', () => {
  // The fixed +08:00 offset makes the instant the same whatever zone the test process runs in.
  const at = (local: string) => (ctx.clock.ms = Date.parse(`${local}+08:00`));

  it('receipts show the store time: an order opened at 23:59 reads 23:59, one at 10:14 reads 10:14', async () => {
    at('2027-01-20T23:59:00');
    const shop = await makeStore(ctx);
    const late = await openOrder(shop, await mainCardOf(shop, await addMember(shop)));
    at('2027-01-21T10:14:00');
    const morning = await openOrder(shop, await mainCardOf(shop, await addMember(shop)));
    const dateline = async (id: number) =>
      expectOk(await shop.client.get<{ order_dateline: string }>(`zorvik/order/success/${id}`), 'receipt')
        .order_dateline;
    // In UTC these are 15:59 on the 20th and 02:14 on the 21st, so a receipt printed in UTC would
    // fail for both orders.
    expect([await dateline(late), await dateline(morning)]).toEqual(['2027-01-20 23:59', '2027-01-21 10:14']);
  });

  it('a card expiring on the 17th has 1 day left on the 16th and takes no recharge from 00:00 on the 17th', async () => {
    at('2027-01-10T12:00:00');
    const shop = await makeStore(ctx);
    const member = await addMember(shop);
    const card = expectOk(
      await shop.client.post<{ cardid: number }>('zorvik/card/save', {
        cardid: 0,
        memberid: member,
        card_name: '副卡',
        card_expiry: '2027-01-17',
      }),
      'card',
    ).cardid;
    // Opens a fresh order per attempt and builds the key from the clock, so each attempt is judged
    // anew and not answered as a replay of an earlier one.
    const tryRecharge = async () => {
      const orderid = await openOrder(shop, card);
      const body = { orderid, pay_id: 4, recharge_type: 1, recharge_cost: '10', recharge_give_cost: '' };
      return (await postKeyed(ctx.app, shop.token, 'zorvik/order/rechargeSave', body, `r-${ctx.clock.ms}`)).msg;
    };
    const face = async () => expectOk(await shop.client.get<Card>(`zorvik/card/info/${card}`), 'card');
    // One second before expiry still counts as 1 day, because dates are compared and not hours.
    at('2027-01-16T23:59:59');
    expect((await face()).card_expiry_day_text).toBe('剩余1天');
    expect(await tryRecharge()).not.toMatch(/过期/);
    // The first two times are still the 16th in UTC (16:00 and 23:30), so a day taken from UTC
    // would let the card through; 10:00 is the 17th in both.
    for (const time of ['2027-01-17T00:00:00', '2027-01-17T07:30:00', '2027-01-17T10:00:00']) {
      at(time);
      expect((await face()).card_expiry_day_text, time).toBe('已过期');
      expect(await tryRecharge(), time).toBe('该卡片已过期');
    }
  });

  it('a 30-day project bought at 07:30 runs as long as one bought at 10:00 the same day', async () => {
    at('2027-01-05T07:00:00');
    const shop = await makeStore(ctx);
    const monthly = await addProduct(shop, {
      product_name: '月卡',
      product_cost: 300,
      product_number_type: 2,
      product_expiry: 3,
    });
    // Each purchase gets its own member, so the checkout lists just the one project bought at that
    // time.
    const expiry = async (time: string) => {
      at(time);
      const member = await addMember(shop);
      const orderid = await openOrder(shop, await mainCardOf(shop, member));
      expectOk(await productAdd(shop, orderid, monthly, []), 'productAdd');
      const info = expectOk(
        await shop.client.get<{ memberProduct: { mp_expiry_date: string }[] }>(`zorvik/order/info/${orderid}`),
        'checkout',
      );
      return info.memberProduct.map((m) => m.mp_expiry_date);
    };
    // The awaits in the array run one after the other, which matters because both calls set the
    // shared clock. 07:30 is still 4 January in UTC and 10:00 is the 5th, yet 30 days from the
    // store's 5 January end on 4 February for both.
    expect([await expiry('2027-01-05T07:30:00'), await expiry('2027-01-05T10:00:00')]).toEqual([
      ['2027-02-04'],
      ['2027-02-04'],
    ]);
  });
});
