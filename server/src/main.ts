import { Worker } from 'node:worker_threads';
import { createApp } from './app.js';
import { serviceClock } from './clock.js';
import { loadConfig, proxyWarning, type DatabaseSetting } from './config.js';
import { keepOptimized, migrate, openDatabase } from './db/index.js';
import { listen } from './http/listen.js';
import { createReadPool, ON_DEMAND, READ_THREAD_LIMITS, readThreadCount } from './read-pool.js';
import { markNoShows } from './follow/reminders.js';
import { startSmsSender } from './sms/sms-outbox.js';
import { createSmsGateway } from './sms/index.js';

/** Where the data lives, for the start-up line; never the password. */
function databaseText(database: DatabaseSetting): string {
  if (database.kind === 'sqlite') return `SQLite ${database.file}`;
  try {
    const u = new URL(database.url);
    return `PostgreSQL ${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // Before any read thread starts: they inherit its anchor.
  const now = serviceClock(process.env);
  const db = openDatabase(config);
  await migrate(db);
  const optimizing = keepOptimized(
    db,
    undefined,
    undefined,
    config.database.kind === 'sqlite' ? config.database.file : undefined,
  );
  const sms = createSmsGateway(config);
  // Run from source (development) the service answers everything itself: the threads run the built file.
  const threads = import.meta.url.endsWith('.ts') ? 0 : readThreadCount(process.env);
  const spawnThread = () =>
    new Worker(new URL('./read-worker.js', import.meta.url), { resourceLimits: READ_THREAD_LIMITS });
  // Started as load needs them and let go when idle: an idle service holds no copies of the app.
  const readPool = threads > 0 ? createReadPool(threads, spawnThread, ON_DEMAND) : undefined;
  const app = createApp({ db, config, sms, readPool, now });
  // Every process sends: the outbox hands each row to one of them.
  const sender = startSmsSender({ db, sms, now: now ?? Date.now, leaseSeconds: config.smsProvider.leaseSeconds });
  // 未到店 once a store's day has ended; a look a minute is enough.
  const dayEnd = setInterval(() => {
    markNoShows(db, (now ?? Date.now)()).catch((err: unknown) => console.error('[预约] 未到店标记失败', err));
  }, 60_000);
  dayEnd.unref();

  const server = listen(app, { port: config.port, hostname: config.host }, () => {
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    console.log(`蓝枫店助 已启动: http://${host}:${config.port}/`);
    console.log(`数据库: ${databaseText(config.database)}`);
    if (config.database.kind === 'sqlite' && process.env.DATABASE_URL?.trim()) {
      console.log('[警告] DATABASE_URL 不是 postgres:// 地址，已忽略');
    }
    if (now) console.log(`[警告] 服务时钟从 ${process.env.CLOCK_START} 开始（CLOCK_START，仅供测试）`);
    const proxy = proxyWarning(config);
    if (proxy) console.warn(proxy);
    if (sms.name === 'console') console.log('未配置短信服务：登录验证码将打印在此控制台');
    else console.log(`短信服务: ${sms.name}`);
    if (config.smsOutbox) console.log(`验证码同时写入 ${config.smsOutbox}`);
    // Once the schema is current; until a thread is ready this thread answers its routes.
    readPool?.start();
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`收到 ${signal}，正在停止服务…`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    if ('closeIdleConnections' in server) server.closeIdleConnections();
    optimizing.stop();
    clearInterval(dayEnd);
    server.close(() => {
      Promise.all([readPool?.close(), sender.stop()])
        .then(() => db.destroy())
        .catch((err: unknown) => console.error('关闭数据库失败', err))
        .finally(() => process.exit(0));
    });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('unhandledRejection', (err) => console.error('[错误] 未处理的异步错误', err));
}

main().catch((err: unknown) => {
  console.error('启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
