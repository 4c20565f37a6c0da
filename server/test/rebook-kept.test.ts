/*
 * Tests monthly rebooking counts that are stored as things happen, by comparing them with counts
 * worked out from orders and follow-ups. The main test generates random sequences of clock moves,
 * settlements, voids, bookings and zone changes, plays each on a store of its own, and compares
 * every month the sequence could touch. While playing, it keeps its own small record of open
 * orders, settlements and bookings per member, which steers later steps towards the edges of the
 * window. Two further tests tamper with stored counts and rebuild them, and run the migration over
 * data that was there before it.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { voidOrder } from '../src/corrections/order-void.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import type { AppDeps } from '../src/deps.js';
import { DEFAULT_TIME_SLOTS } from '../src/domain/follow.js';
import type { Actor } from '../src/domain/positions.js';
import { zoneDate, zoneDayStart } from '../src/domain/zone.js';
import { saveFollow } from '../src/follow/follow.js';
import { settleOrder } from '../src/money/settlement.js';
import { tongjiIndex } from '../src/reports/report.js';
import {
  keptRebook,
  monthBounds,
  REBOOK_WINDOW,
  rebookCounts,
  rebookDifferences,
  rebuildRebook,
} from '../src/reports/rebook-totals.js';
import { saveShopTimeZone } from '../src/store/store-zone.js';
import { makeTestApp, makeTestDatabase, testDatabaseUrl, type TestContext } from './helpers.js';
import { attempt, memberRow, staffRow, storeRow } from './row-fixtures.js';

/*
 * The 回访率 kept as it is booked: after any sequence of settlements, 反结账, appointments and revisits of a few
 * members, across store midnights, month ends (29 February 2028, 31 December → 1 January), the window's exact
 * edges and zone changes, each month's kept counts and member rows equal what the orders and follow-ups give.
 */

const RUNS = Number(process.env.REBOOK_RUNS ?? (testDatabaseUrl ? 100 : 500));
/**
 * These zones differ in offset and in summer time: Shanghai and UTC keep one offset, while New
 * York and Auckland have days of 23 and 25 hours, in opposite seasons.
 */
const ZONES = ['Asia/Shanghai', 'America/New_York', 'UTC', 'Pacific/Auckland'];
// Days whose midnights and month ends the windows cross: a 30-day window from 31 January 2028 ends on 1 March.
const EDGE_DAYS = ['2026-12-31', '2027-01-01', '2027-01-31', '2028-01-31', '2028-02-28', '2028-02-29', '2028-03-01'];
/**
 * Kept small so that the 10 to 40 steps of a sequence hit the same member again and again. It must
 * stay at 10 or below, because phone numbers are formed as seq * 10 + i.
 */
const MEMBERS = 3;

let ctx: TestContext;
beforeAll(async () => {
  ctx = await makeTestApp();
  if (!testDatabaseUrl) await sql`PRAGMA synchronous = OFF`.execute(ctx.db);
});
afterAll(async () => {
  await ctx?.close();
});

/**
 * The steps of a sequence. The first five move the clock and write nothing; the others write at
 * the time the clock shows. `member` is a position from 0 to 2 and not a database id, and `by`
 * shifts the target by a second before, at or after an edge.
 */
type Op =
  | { op: 'wait'; seconds: number }
  | { op: 'back'; seconds: number }
  | { op: 'before'; member: number; by: -1 | 0 | 1 }
  | { op: 'window'; member: number; by: -1 | 0 | 1 }
  | { op: 'midnight'; days: number; by: -1 | 0 | 1 }
  | { op: 'settle'; member: number }
  | { op: 'void'; member: number }
  | { op: 'book'; member: number; type: 0 | 1 }
  | { op: 'zone'; zone: string };

const member = fc.nat({ max: MEMBERS - 1 });
const by = fc.constantFrom<-1 | 0 | 1>(-1, 0, 1);
/**
 * The weights add up to 20, so settling and booking come up about once in five steps each and a
 * void about once in twenty. In `book`, type 0 is listed twice and is drawn two times out of
 * three.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    arbitrary: fc.record({
      op: fc.constant('wait' as const),
      seconds: fc.constantFrom(1, 60, 3600, 6 * 3600, 86_400, 7 * 86_400, 29 * 86_400),
    }),
    weight: 3,
  },
  // The clock set back (a corrected device clock): appointments can then lie after a settlement made later.
  {
    arbitrary: fc.record({
      op: fc.constant('back' as const),
      seconds: fc.constantFrom(1, 3600, 86_400, REBOOK_WINDOW - 1, REBOOK_WINDOW),
    }),
    weight: 1,
  },
  // Back to a window before a member's last appointment, give or take a second.
  { arbitrary: fc.record({ op: fc.constant('before' as const), member, by }), weight: 2 },
  // To a member's last settlement plus the window, give or take a second.
  { arbitrary: fc.record({ op: fc.constant('window' as const), member, by }), weight: 2 },
  // To a coming store midnight, give or take a second.
  {
    arbitrary: fc.record({
      op: fc.constant('midnight' as const),
      days: fc.oneof(fc.constantFrom(1, 2), fc.integer({ min: 1, max: 31 })),
      by,
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ op: fc.constant('settle' as const), member }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant('void' as const), member }), weight: 1 },
  {
    arbitrary: fc.record({ op: fc.constant('book' as const), member, type: fc.constantFrom<0 | 1>(0, 0, 1) }),
    weight: 4,
  },
  { arbitrary: fc.record({ op: fc.constant('zone' as const), zone: fc.constantFrom(...ZONES) }), weight: 1 },
);

/**
 * Shared by the tests of this file that make stores in `ctx`, so names, phones and nonces never
 * repeat in that database.
 */
let seq = 0;

/** A store with its boss and a few members, each with a main card. */
async function freshStore(zone: string, now: number) {
  seq += 1;
  const storeId = await storeRow(ctx.db, `回访店${seq}`, zone, now);
  const staffId = await staffRow(ctx.db, storeId, now, {
    name: '老板',
    phone: `135${String(seq).padStart(8, '0')}`,
    type: 1,
    nonce: `r${seq}`,
  });
  const boss: Actor = { uid: 0, storeId, staffId, staffType: 1, staffName: '老板' };
  const members: { id: number; cardId: number }[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    members.push(
      await memberRow(ctx.db, storeId, now, { name: `会员${i}`, phone: `134${String(seq * 10 + i).padStart(8, '0')}` }),
    );
  }
  return { storeId, boss, members };
}

/**
 * Read from the table each time instead of being remembered, because a `zone` step can change it
 * in the middle of a sequence.
 */
const zoneOf = async (storeId: number) =>
  (await ctx.db.selectFrom('stores').select('time_zone').where('id', '=', storeId).executeTakeFirstOrThrow()).time_zone;

describe('the kept rebooking counts', () => {
  it(
    `${RUNS} generated sequences keep every month's counts and member rows equal to the orders and follow-ups`,
    { timeout: 30 * 60 * 1000 },
    async () => {
      const clock = ctx.clock;
      // Only the database and the clock are filled in. The cast hides this from the compiler, so
      // code called here that needs another dependency would fail at run time.
      const deps = { db: ctx.db, now: clock.now } as unknown as AppDeps;
      // Counts how often each kind of event really happened over all sequences; it is checked
      // after the last one.
      const reached: Record<string, number> = {};
      const done = (what: string) => (reached[what] = (reached[what] ?? 0) + 1);
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...ZONES),
          fc.constantFrom(...EDGE_DAYS),
          fc.constantFrom(-3600, -61, -1, 0, 1, 60, 12 * 3600),
          fc.array(opArb, { minLength: 10, maxLength: 40 }),
          async (zone, day, offset, ops) => {
            // Starts near a store midnight: 2028-02-29 in UTC with an offset of -1 begins at
            // 23:59:59 on 28 February. The offset is in seconds, the clock in milliseconds.
            clock.ms = (zoneDayStart(day, zone) + offset) * 1000;
            const now = () => Math.floor(clock.now() / 1000);
            const first = now();
            const shop = await freshStore(zone, now());
            const { storeId, boss } = shop;
            // Per member: the open order, and the settled ones (id, time), latest last.
            const open = new Map<number, number>();
            const settled = new Map<number, { id: number; at: number }[]>(shop.members.map((_, i) => [i, []]));
            // Per member: when the last appointment was made.
            const booked = new Map<number, number>();
            // Moves the clock forward only; a target already passed leaves it where it is. Going
            // back is left to the `back` and `before` steps.
            const to = (sec: number) => {
              if (sec > now()) clock.ms = sec * 1000;
            };
            // The earliest and latest times the clock has shown. They are updated before each
            // step, so the time after the last step is added when the months are listed.
            let [lo, hi] = [first, first];
            for (const o of ops) {
              [lo, hi] = [Math.min(lo, now()), Math.max(hi, now())];
              if (o.op === 'wait') clock.advance(o.seconds);
              else if (o.op === 'back') clock.advance(-o.seconds);
              else if (o.op === 'before') {
                const last = booked.get(o.member);
                // A settlement made at this moment has the member's last appointment REBOOK_WINDOW
                // - by seconds after it: on the edge for 0, a second inside for 1 and a second too
                // late for -1.
                if (last !== undefined) clock.ms = (last - REBOOK_WINDOW + o.by) * 1000;
              } else if (o.op === 'window') {
                const last = settled.get(o.member)!.at(-1);
                // Here a booking made next lies on the edge for 0, still inside for -1 and one
                // second too late for 1.
                if (last) to(last.at + REBOOK_WINDOW + o.by);
              } else if (o.op === 'midnight') {
                const tz = await zoneOf(storeId);
                const today = zoneDate(clock.now(), tz);
                // Days are added to the calendar date in UTC, where each has 24 hours, and only
                // the result is turned into a store midnight. So 2028-02-28 plus 2 gives
                // 2028-03-01 in any zone, summer time or not.
                const next = new Date(Date.parse(`${today}T00:00:00Z`) + o.days * 86_400_000)
                  .toISOString()
                  .slice(0, 10);
                to(zoneDayStart(next, tz) + o.by);
              } else if (o.op === 'settle') {
                const m = shop.members[o.member];
                // After a void the same order is open again and is settled a second time;
                // otherwise a new open order is written straight into the table.
                let orderId = open.get(o.member);
                if (!orderId) {
                  const row = await ctx.db
                    .insertInto('orders')
                    .values({
                      store_id: storeId,
                      member_id: m.id,
                      card_id: m.cardId,
                      order_status: 1,
                      created_at: now(),
                      updated_at: now(),
                    })
                    .returning('id')
                    .executeTakeFirstOrThrow();
                  orderId = row.id;
                }
                await settleOrder(deps, boss, { orderid: orderId, pay: [] });
                open.delete(o.member);
                settled.get(o.member)!.push({ id: orderId, at: now() });
                done('settle');
              } else if (o.op === 'void') {
                const list = settled.get(o.member)!;
                const last = list.at(-1);
                // Skipped when the member has nothing settled or already has an open order, since
                // the record has room for one open order per member.
                if (!last || open.has(o.member)) continue;
                // The record changes only if the void went through. After a refused one the order
                // still counts as settled.
                if (await attempt(() => voidOrder(deps, boss, { orderid: last.id, reason: '项目选错' }))) {
                  list.pop();
                  open.set(o.member, last.id);
                  done('void');
                }
              } else if (o.op === 'book') {
                const tz = await zoneOf(storeId);
                await saveFollow(deps, boss, {
                  memberid: shop.members[o.member].id,
                  followid: 0,
                  follow_type: o.type,
                  follow_staffid: 0,
                  follow_productid: 0,
                  follow_remind_date: zoneDate(clock.now(), tz),
                  follow_remind_time: DEFAULT_TIME_SLOTS[0],
                  follow_content: '',
                  follow_cancel: false,
                });
                done(`book${o.type}`);
                // Only type 0 is an appointment that the `before` step can aim at; type 1 is
                // booked but not remembered.
                if (o.type === 0) booked.set(o.member, now());
                // An appointment counting for a settlement of an earlier month.
                const month = zoneDate(clock.now(), tz).slice(0, 7);
                // Settlements before this second and no older than the window, with the edge
                // itself included.
                const back = settled.get(o.member)!.filter((s) => s.at < now() && s.at >= now() - REBOOK_WINDOW);
                // Months are compared as text, which works for the YYYY-MM form: '2027-12' sorts
                // before '2028-01'.
                if (o.type === 0 && back.some((s) => zoneDate(s.at * 1000, tz).slice(0, 7) < month)) done('earlier');
              } else if (o.op === 'zone') {
                // A new zone can move a settlement to another month: 20:00 UTC on 31 December is 1
                // January in Shanghai but still December in New York. The stored counts have to
                // follow.
                await saveShopTimeZone(deps, boss, { time_zone: o.zone });
                done('zone');
              }
            }

            expect(await rebookDifferences(ctx.db, storeId)).toEqual([]);
            // Every month of the sequence, as the statistics show it, against the rows.
            const tz = await zoneOf(storeId);
            const months = new Set<string>();
            // Forty days is longer than any month, so the margins bring in at least the month
            // before and the month after, where a stray count would show. Steps of one day cannot
            // jump over a month.
            for (let t = Math.min(lo, now()) - 40 * 86_400; t <= Math.max(hi, now()) + 40 * 86_400; t += 86_400) {
              months.add(zoneDate(t * 1000, tz).slice(0, 7));
            }
            for (const month of months) {
              const { from, to: end } = monthBounds(month, tz);
              const rows = await rebookCounts(ctx.db, storeId, from, end);
              // The statistics take a day and answer for its month, so the 15th stands for the
              // whole month here.
              const shown = await tongjiIndex(deps, boss, { menu_id: 4, day: `${month}-15` });
              expect(shown.rebook, month).toMatchObject({ month, settled: rows.settled, rebooked: rows.rebooked });
              if (rows.rebooked > 0) done('rebooked');
              if (rows.settled > rows.rebooked) done('notRebooked');
            }
          },
        ),
        { numRuns: RUNS },
      );
      // Without this the sequences could pass while never reaching a void or a booking across
      // months. A very small REBOOK_RUNS can fail here for that reason alone.
      for (const what of ['settle', 'void', 'book0', 'book1', 'zone', 'earlier', 'rebooked', 'notRebooked']) {
        expect(reached[what] ?? 0, what).toBeGreaterThan(0);
      }
    },
  );

  it('the check finds a kept count or member row changed behind the rows, and a rebuild mends it', async () => {
    // This is 23:00 on 31 January in Shanghai, so the settlement belongs to 2027-01 by an hour.
    ctx.clock.ms = Date.parse('2027-01-31T15:00:00Z');
    const deps = { db: ctx.db, now: ctx.clock.now } as unknown as AppDeps;
    const shop = await freshStore('Asia/Shanghai', Math.floor(ctx.clock.now() / 1000));
    const [m] = shop.members;
    const order = await ctx.db
      .insertInto('orders')
      .values({
        store_id: shop.storeId,
        member_id: m.id,
        card_id: m.cardId,
        order_status: 1,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await settleOrder(deps, shop.boss, { orderid: order.id, pay: [] });
    expect(await keptRebook(ctx.db, shop.storeId, '2027-01')).toEqual({ settled: 1, rebooked: 0 });
    expect(await rebookDifferences(ctx.db, shop.storeId)).toEqual([]);

    // Both stored tables are changed while no follow-up exists, so the month and the member must
    // each be reported.
    await ctx.db.updateTable('rebook_months').set({ rebooked: 1 }).where('store_id', '=', shop.storeId).execute();
    await ctx.db.updateTable('rebook_members').set({ rebooked: 1 }).where('store_id', '=', shop.storeId).execute();
    // The month figures read settled/rebooked: '1/1' is what was tampered with, '1/0' what the
    // rows give.
    expect(await rebookDifferences(ctx.db, shop.storeId)).toEqual([
      { storeId: shop.storeId, month: '2027-01', what: '月计数', kept: '1/1', rows: '1/0' },
      { storeId: shop.storeId, month: '2027-01', what: `会员 ${m.id}`, kept: '1', rows: '0' },
    ]);
    await ctx.db.transaction().execute((trx) => rebuildRebook(trx, shop.storeId));
    expect(await rebookDifferences(ctx.db, shop.storeId)).toEqual([]);
    expect(await keptRebook(ctx.db, shop.storeId, '2027-01')).toEqual({ settled: 1, rebooked: 0 });
  });
});

describe('the rebooking migration on a database with data', () => {
  it('builds the kept counts of every store from its orders and follow-ups', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanfeng-mig-'));
    const fresh = await makeTestDatabase();
    const db = openDatabase(
      loadConfig({ DATA_DIR: dir, APP_SECRET: 'test-secret-0123456789abcdef0123456789', ...fresh.env }, dir),
    );
    try {
      // Takes the rebooking migration out of the set, so that the store, orders and follow-ups
      // below are in place before it first runs.
      const { '037-rebook-totals': _mine, ...before } = migrations;
      const done = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
      // Kysely's migrator returns a failure in its result instead of throwing, so it has to be
      // looked at here.
      expect(done.error).toBeUndefined();
      const store = await db
        .insertInto('stores')
        .values({ store_name: '老店', shop_classid: 1, time_zone: 'Asia/Shanghai', created_at: 0, updated_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One o'clock in the morning, store time. The first booking lies exactly one window later
      // and counts, the second comes one second after that and does not, and the 0 means no
      // booking at all.
      const jan = zoneDayStart('2028-01-31', 'Asia/Shanghai') + 3600;
      // Three members settled on 31 January 2028; one books on 1 March (within 30 days in a leap year), one on 2 March.
      for (const [i, bookedAt] of [jan + REBOOK_WINDOW, jan + REBOOK_WINDOW + 1, 0].entries()) {
        const m = await db
          .insertInto('members')
          .values({
            store_id: store.id,
            m_realname: `老会员${i}`,
            m_telphone: `1330000000${i}`,
            phone_last4: '0000',
            m_sex: 2,
            created_at: 0,
            updated_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Written directly with its settled state and time, so no settlement code runs that could
        // keep the counts along the way.
        await db
          .insertInto('orders')
          .values({
            store_id: store.id,
            member_id: m.id,
            card_id: 0,
            order_status: 2,
            created_at: jan,
            updated_at: jan,
            settled_at: jan,
          })
          .execute();
        if (bookedAt) {
          await db
            .insertInto('follow_ups')
            .values({ store_id: store.id, member_id: m.id, follow_type: 0, created_at: bookedAt, updated_at: bookedAt })
            .execute();
        }
      }
      // Runs the migration left out above, which must work out the counts from the rows already
      // there.
      await migrate(db);
      expect(await keptRebook(db, store.id, '2028-01')).toEqual({ settled: 3, rebooked: 1 });
      expect(await rebookDifferences(db, store.id)).toEqual([]);
    } finally {
      // The connection is closed first, then the database is dropped and the directory removed,
      // also when a check has failed.
      await db.destroy();
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
