/**
 * A member import of 50,000 rows (balances, gifts, debts, a held project each) into a running service on
 * SQLite, while a counter settles walk-in orders one after another. Targets: the import done in ≤ 60 s, and
 * p99 of a settlement during the import ≤ 100 ms. Then the ledger must agree with every stored balance.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ImportJobView, ImportStartReply, ImportUploadReply } from '@lanfeng/protocol';
import { startService } from '../scripts/run-service';
import { callService, must, openShop, signIn } from '../scripts/service-client';

const ROWS = 50_000;
/**
 * Upper bound on the settlements measured: the counter stops when these orders run out, even if
 * the import is still going. With its 5 ms pause after each one, 2,000 orders last at least 10 s.
 */
const WALK_INS = 2_000;
const TARGET_SECONDS = 60;
const TARGET_P99_MS = 100;

const svc = await startService({ UPLOAD_DAY_LIMIT: '1000' });
try {
  // Answers the whole envelope, not just its data: callers either unwrap it with `must` or, like
  // the counter, read `status` themselves.
  const call = <T>(method: string, path: string, token: string, body?: unknown, headers: Record<string, string> = {}) =>
    callService<T>(svc, method, path, token, body, headers);
  const { token } = await signIn(svc, '13800003333');
  const shop = await openShop(svc, token, '蓝枫导入基准店');
  must(
    await call('POST', 'zorvik/product/save', token, {
      productid: 0,
      product_name: '护理套餐',
      product_type: 0,
      product_cost: 100,
      product_cost_real: 0,
      product_cost_labor: 0,
      product_number_type: 1,
      product_number: 10,
      product_expiry: 0,
      product_follow_day: '',
      product_class: 0,
      product_photo: '',
      product_remark: '',
      product_status: true,
    }),
    'product',
  );

  // Walk-in orders with a cart of 30.00, for the counter to settle while the import runs. An empty walk-in
  // order is answered again to the same opener, so each gets its cart before the next is opened.
  const sqlite = new Database(join(svc.dataDir, 'lanfeng.db'));
  // The running service has the same database file open, so a write here waits up to 5 s for its
  // lock instead of failing at once.
  sqlite.pragma('busy_timeout = 5000');
  const addLine = sqlite.prepare(
    `INSERT INTO order_lines (store_id, order_id, position, mpid, product_id, product_name, number, cost_cents, created_at)
     VALUES (?, ?, 0, 0, 1, '剪发', 1, 3000, 0)`,
  );
  const setCost = sqlite.prepare(`UPDATE orders SET order_cost_cents = 3000 WHERE id = ?`);
  const walkIns: number[] = [];
  for (let i = 0; i < WALK_INS; i++) {
    const id = must(await call<{ orderid: number }>('GET', 'zorvik/order/create/0/0', token), 'walk-in').orderid;
    addLine.run(shop.store_id, id);
    // The order's total has to agree with its one line of 3000 cents, and with the 30.00 the
    // counter pays later.
    setCost.run(id);
    walkIns.push(id);
  }
  sqlite.close();

  const lines = ['姓名,手机号码,性别,生日,余额,赠送,欠款,项目,次数,到期'];
  // Every value is derived from `i`, so each run imports the same rows. The phones are distinct,
  // and the birthdays stay valid with months 1 to 9 and days 10 to 18. Row 11, for example, is 男,
  // born 1990-03-12, with balance 11.5, gift 4, debt 20 and 3 uses.
  for (let i = 0; i < ROWS; i++) {
    lines.push(
      `会员${i},136${String(10_000_000 + i).padStart(8, '0')},${i % 2 ? '男' : '女'},1990-0${(i % 9) + 1}-1${i % 9},` +
        `${(i % 500) + 0.5},${i % 7},${i % 11 === 0 ? 20 : 0},护理套餐,${(i % 9) + 1},2027-12-31`,
    );
  }
  const csv = new TextEncoder().encode(lines.join('\r\n') + '\r\n');
  const form = new FormData();
  form.append('file', new Blob([csv]), '会员5万.csv');
  const t0 = performance.now();
  // Sent with plain fetch and no content-type of its own: fetch derives the multipart header, with
  // its boundary, from the FormData.
  const up = (await (
    await fetch(`${svc.base}/api/zorvik/import/upload`, {
      method: 'POST',
      body: form,
      headers: { 'Authori-zation': `Bearer ${token}` },
    })
  ).json()) as { status: number; msg: string; data: ImportUploadReply };
  if (up.status !== 200) throw new Error(`upload: ${up.msg}`);
  const tUpload = performance.now();
  // The column mapping proposed by the upload goes back unchanged, and preview and start share
  // this body, so both work on the same file in the same mode.
  const body = { fileid: up.data.fileid, mapping: up.data.mapping, mode: 'skip' };
  const preview = must(
    await call<{ added: number; refused: number }>('POST', 'zorvik/import/preview', token, body),
    'preview',
  );
  const tPreview = performance.now();
  // Stops before the job starts if any row would be left out, since the timing would then describe
  // a smaller import.
  if (preview.added !== ROWS) throw new Error(`preview: ${JSON.stringify(preview)}`);
  const start = must(await call<ImportStartReply>('POST', 'zorvik/import/start', token, body), 'start');

  // The counter settles one order after another while the job runs; the progress is polled as the screen does.
  const times: number[] = [];
  let done = false;
  let job: ImportJobView = start.job;
  // Started without await, so that it interleaves with the polling below; its promise is awaited
  // once the job has ended.
  const counter = (async () => {
    let i = 0;
    while (!done && i < walkIns.length) {
      const s = performance.now();
      const r = await call(
        'POST',
        'zorvik/order/save',
        token,
        { orderid: walkIns[i], pay: [{ id: 4, cost: '30.00' }] },
        {
          'Idempotency-Key': `imp-${i}`,
        },
      );
      // Taken before the status check and the pause, so a figure covers the request and its answer
      // only.
      times.push(performance.now() - s);
      if (r.status !== 200) throw new Error(`settle: ${r.msg}`);
      i++;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  // Polling every 500 ms means the end of the job can be noticed about half a second late, which
  // counts towards the total.
  while (job.status === 'queued' || job.status === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 500));
    job = must(await call<ImportJobView>('GET', `zorvik/import/job/${start.job.jobid}`, token), 'job');
  }
  const tDone = performance.now();
  // Must be set before the counter is awaited, or it would go on through all remaining orders. A
  // settlement already in flight still finishes and is counted.
  done = true;
  await counter;
  if (job.status !== 'done' || job.added !== ROWS) throw new Error(`job: ${JSON.stringify(job)}`);

  const sorted = [...times].sort((a, b) => a - b);
  // Nearest-rank percentile: with 150 times, p99 is ceil(148.5) - 1, index 148 of the sorted list.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  const seconds = (tDone - t0) / 1000;
  console.log(
    `import of ${ROWS} rows: upload ${((tUpload - t0) / 1000).toFixed(1)} s, preview ${((tPreview - tUpload) / 1000).toFixed(1)} s, ` +
      `total ${seconds.toFixed(1)} s (${(ROWS / seconds).toFixed(0)} rows/s)`,
  );
  console.log(
    `settlements during the import: ${times.length}, median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`,
  );

  const check = new Database(join(svc.dataDir, 'lanfeng.db'), { readonly: true });
  // COALESCE matters for cards without ledger rows: SUM gives NULL there, and a comparison with
  // NULL would let a card with a stored balance pass unnoticed.
  const diff = check
    .prepare(
      `SELECT COUNT(*) AS n FROM cards c WHERE c.balance_cents <> COALESCE((SELECT SUM(amount) FROM ledger l
        WHERE l.card_id = c.id AND l.account = 'balance'), 0)
       OR c.gift_cents <> COALESCE((SELECT SUM(amount) FROM ledger l WHERE l.card_id = c.id AND l.account = 'gift'), 0)
       OR c.debt_cents <> COALESCE((SELECT SUM(amount) FROM ledger l WHERE l.card_id = c.id AND l.account = 'debt'), 0)`,
    )
    .get() as { n: number };
  const uses = check
    .prepare(
      `SELECT COUNT(*) AS n FROM member_products m WHERE m.mp_number <> COALESCE((SELECT SUM(amount) FROM ledger l
        WHERE l.mp_id = m.id AND l.account = 'uses'), 0)`,
    )
    .get() as { n: number };
  check.close();
  console.log(`ledger: ${diff.n} cards and ${uses.n} held projects differ from their rows`);
  const ok = seconds <= TARGET_SECONDS && at(0.99) <= TARGET_P99_MS && diff.n === 0 && uses.n === 0;
  console.log(ok ? 'import targets met' : `OVER TARGET (≤ ${TARGET_SECONDS} s, settlement p99 ≤ ${TARGET_P99_MS} ms)`);
  // Sets the exit code instead of exiting, so the service is still stopped below.
  if (!ok) process.exitCode = 1;
} finally {
  await svc.stop();
}
