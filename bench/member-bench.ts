/**
 * Member figures: a store with 10,000 members, then the median and p99 time of getMemberIndex page 1
 * (with a search text, and with two filter groups) and of getMemberInfo, over HTTP against the running
 * service. Target: p99 ≤ 20 ms.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startService } from '../scripts/run-service';

/**
 * With 10,000 members the seeding goes through the service once per member, and the history rows
 * afterwards go straight into its database file.
 */
const MEMBERS = 10_000;
/**
 * Each measurement keeps 300 timings, so its p99 is the 297th smallest and up to three slower
 * requests do not affect the verdict.
 */
const RUNS = 300;
const WARMUP = 30;
const TARGET_P99_MS = 20;

interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

// A fixed seed, so every run measures the same store.
let seed = 20250106;
/**
 * The remainder is below the divisor, so the result is at least 0 and below 1. `pick` and the
 * index arithmetic further down depend on it never reaching 1.
 */
function rand(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
/**
 * Needs a non-empty list: with no elements the index is 0 and the result is undefined despite the
 * type.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/**
 * Started outside the `try`, so `finally` has a service to stop whenever it runs.
 */
const svc = await startService();
try {
  // Answers the whole envelope without looking at its status; `must` does that. Calls made before
  // the login pass an empty token.
  const call = async <T>(method: string, path: string, token: string, body?: unknown): Promise<Envelope<T>> => {
    const res = await fetch(`${svc.base}/api/${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'Authori-zation': `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Envelope<T>;
  };
  // Judges by the status inside the JSON envelope, not the HTTP status. It also guards the
  // timings: a refused request would otherwise count as a quick one.
  const must = <T>(r: Envelope<T>, what: string): T => {
    if (r.status !== 200) throw new Error(`${what}: ${r.msg}`);
    return r.data;
  };

  // The boss signs in with the code from the outbox and activates the store.
  const phone = '13800001111';
  // The key from this call has to be sent with the phone in the next one, which puts the code into
  // the outbox read below.
  const key = must(await call<{ key: string }>('GET', 'verify_code', ''), 'verify_code').key;
  must(await call('POST', 'register/verify', '', { phone, type: 'login', key }), 'register/verify');
  // The outbox holds one JSON object per line and the last line is the code just sent. Without
  // `trim` the final newline would leave an empty last piece and `JSON.parse` would throw.
  const code = readFileSync(svc.outbox, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { code: string })
    .pop()!.code;
  const login = must(
    await call<{ token: string }>('POST', 'login/mobile', '', { phone, captcha: code, spread: '' }),
    'login',
  );
  const token = login.token;
  // The answer's `store_id` and `staffid` are needed again: for the members' staff field and for
  // the rows written directly into the database.
  const shop = must(
    await call<{ store_id: number; staffid: number }>('POST', 'zorvik/shop/regAdd', token, {
      shop_name: '蓝枫基准店',
      shop_classid: 1,
      products: [],
      longitude: '',
      latitude: '',
    }),
    'regAdd',
  );
  const groups = must(
    await call<Array<{ list: Array<{ id: number }> }>>('GET', 'zorvik/member/label/0', token),
    'labels',
  );
  const labelIds = groups.flatMap((g) => g.list.map((l) => l.id));

  // Members through memberSave, as the counter registers them.
  const surnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高'];
  const given = [
    '芳',
    '娜',
    '敏',
    '静',
    '丽',
    '强',
    '磊',
    '军',
    '洋',
    '勇',
    '艳',
    '杰',
    '娟',
    '涛',
    '明',
    '超',
    '秀英',
    '霞',
  ];
  const started = Date.now();
  // Filled in the order the answers arrive, which with eight workers need not be the order of `i`.
  const ids: number[] = [];
  let next = 0;
  // Everything up to the request runs without an await, so the random draws for one member are not
  // mixed with those of another worker.
  const saveOne = async (i: number) => {
    // Each label is kept with a chance of 8 %, and four at most. With none left, the body has no
    // `m_label_ids` key at all.
    const labels = labelIds.filter(() => rand() < 0.08).slice(0, 4);
    const year = 1960 + Math.floor(rand() * 45);
    // The last nine phone digits come from `i` and differ for each member, whatever prefix is
    // picked: i = 2 gives 100015838, so 15100015838 with a 5. Birthdays stop at day 28, which
    // every month has. A referrer is drawn only from members already saved, once there are more
    // than ten.
    const body = {
      id: 0,
      m_realname: pick(surnames) + pick(given) + (rand() < 0.3 ? pick(given) : ''),
      m_telphone: `1${pick(['3', '5', '7', '8', '9'])}${String(100000000 + i * 7919).slice(-9)}`,
      m_sex: rand() < 0.7 ? '2' : '1',
      m_card: rand() < 0.5 ? `VIP${String(i).padStart(6, '0')}` : '',
      m_photo: rand() < 0.3 ? '/uploads/member.jpg' : '',
      m_birthday:
        rand() < 0.6
          ? `${year}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`
          : '',
      m_keqing_status: rand() > 0.1,
      m_status: true,
      m_tuijian_status: rand() > 0.3,
      m_tuijian_memberid: ids.length > 10 && rand() < 0.2 ? pick(ids) : 0,
      m_tuijian_guanxi: '朋友',
      m_staffid: rand() < 0.4 ? shop.staffid : '',
      m_level: rand() < 0.05 ? 1 + Math.floor(rand() * 4) : 0,
      ...(labels.length ? { m_label_ids: labels } : {}),
    };
    ids.push(must(await call<{ id: number }>('POST', 'zorvik/member/save', token, body), 'memberSave').id);
  };
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // The eight workers share `next`. Test and increment happen before the await, so no number
      // is taken twice and none is skipped.
      while (next < MEMBERS) await saveOne(next++);
    }),
  );
  console.log(`seeded ${ids.length} members through memberSave in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  // History no endpoint writes yet (settled orders, follow-ups, secondary cards), straight into the service's file.
  const file = join(svc.dataDir, 'lanfeng.db');
  // Opening a missing path with better-sqlite3 would create an empty database, and the error would
  // then be a missing table.
  if (!existsSync(file)) throw new Error('database file not found');
  const sqlite = new Database(file);
  // The service has the same file open, so a locked database is waited for up to five seconds
  // instead of failing at once.
  sqlite.pragma('busy_timeout = 5000');
  // Unix time in seconds, as the rows store it; `day` is in seconds too.
  const now = Math.floor(Date.now() / 1000);
  const day = 86400;
  const addOrder = sqlite.prepare(
    `INSERT INTO orders (store_id, member_id, card_id, order_status, order_cost_cents, created_at, updated_at, settled_at)
     VALUES (?, ?, 0, 2, ?, ?, ?, ?)`,
  );
  const addFollow = sqlite.prepare(
    `INSERT INTO follow_ups (store_id, member_id, follow_type, follow_status, follow_content, created_at, updated_at)
     VALUES (?, ?, ?, 1, '回访', ?, ?)`,
  );
  // SQLite works out the expiry from a modifier such as '+30 days' on the local date. The offsets
  // below run from 0 to 89 days, so the cards expire today at the earliest.
  const addCard = sqlite.prepare(
    `INSERT INTO cards (store_id, member_id, card_ismain, card_name, card_expiry, created_at, updated_at)
     VALUES (?, ?, 0, '次卡', date('now', 'localtime', ?), ?, ?)`,
  );
  // One transaction means one commit for roughly 25,000 orders and the other rows, and nothing is
  // kept if an insert throws. The callback must stay synchronous, as better-sqlite3 requires.
  sqlite.transaction(() => {
    for (const id of ids) {
      const visits = Math.floor(rand() * 6);
      for (let v = 0; v < visits; v++) {
        const at = now - Math.floor(rand() * 400) * day;
        addOrder.run(shop.store_id, id, Math.floor(rand() * 300000), at, at, at);
      }
      if (rand() < 0.3)
        addFollow.run(shop.store_id, id, rand() < 0.5 ? 0 : 1, now - Math.floor(rand() * 40) * day, now);
      if (rand() < 0.2) addCard.run(shop.store_id, id, `+${Math.floor(rand() * 90)} days`, now, now);
    }
  })();
  sqlite.close();

  // Takes the nearest rank from a sorted copy: for 300 timings the median is index 149 and the p99
  // index 296, with no interpolation. An empty list would give undefined.
  const stats = (ms: number[]) => {
    const s = [...ms].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
    return { median: at(0.5), p99: at(0.99) };
  };
  // Requests go one after another, so a timing holds no queueing behind other requests of this
  // script. The measured loop starts again at i = 0, so its first 30 inputs are the ones the
  // warm-up has already used.
  const measure = async (name: string, run: (i: number) => Promise<Envelope<unknown>>) => {
    for (let i = 0; i < WARMUP; i++) must(await run(i), name);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      must(await run(i), name);
      times.push(performance.now() - t0);
    }
    const { median, p99 } = stats(times);
    const verdict = p99 <= TARGET_P99_MS ? 'ok' : 'OVER TARGET';
    console.log(`${name.padEnd(52)} median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${verdict})`);
    return p99 <= TARGET_P99_MS;
  };
  // Each filter is an array whose position names the option and whose `true` selects it: `[null,
  // true, true]` chooses the options at positions 1 and 2.
  const empty = { level: [], surplus: [], sex: [], keqing: [], comeing: [], birthday: [] };
  // The spread comes last and is shallow, so a given `popupSearch` replaces the default one whole.
  // That is why the filter measurements spread `empty` into theirs.
  const index = (search: Record<string, unknown>) =>
    call('POST', 'zorvik/member/index', token, {
      page: 1,
      limit: 20,
      search: { own: 0, name: '', popupSearch: empty, ...search },
    });

  // Four digits from 1000 to 9999, drawn at random instead of read from stored phones, so a search
  // may match no one. `ids` only sets how many there are.
  const phones = ids.slice(0, RUNS).map(() => String(1000 + Math.floor(rand() * 9000)));
  // The awaits inside the array run in turn, so measurements do not overlap. For `getMemberInfo`
  // the step of 7919 shares no factor with 10,000, so the 300 members differ and lie far apart: i
  // = 2 reads index 5838.
  const results = [
    await measure('getMemberIndex page 1, name "王"', () => index({ name: '王' })),
    await measure('getMemberIndex page 1, last four digits of a phone', (i) =>
      index({ name: phones[i % phones.length] }),
    ),
    await measure('getMemberIndex page 1, a text nobody matches', () => index({ name: '无此人' })),
    await measure('getMemberIndex page 1, 消费等级 A级+B级 and 客情分数 86分以上', () =>
      index({ popupSearch: { ...empty, level: [null, true, true], keqing: [null, true] } }),
    ),
    await measure('getMemberIndex page 1, 会员画像 女 and 到店时间 31-90天', () =>
      index({ popupSearch: { ...empty, sex: [null, null, true], comeing: [null, null, null, true] } }),
    ),
    await measure('getMemberInfo', (i) => call('GET', `zorvik/member/info/${ids[(i * 7919) % ids.length]}`, token)),
  ];
  // Sets the exit code without leaving, so the `finally` below still stops the service.
  if (results.some((ok) => !ok)) process.exitCode = 1;
} finally {
  await svc.stop();
}
