import { serveStatic } from '@hono/node-server/serve-static';
import type { EndpointName } from '@lanfeng/protocol';
import { Hono, type Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Kept } from './db/kept.js';
import type { AppDeps } from './deps.js';
import { NeedsWriter, Refusal } from './errors.js';
import { requireAuth } from './http/auth.js';
import type { RouteNames, WrongReplies } from './http/endpoint.js';
import type { AppEnv } from './http/env.js';
import { corsFor, securityHeaders } from './http/headers.js';
import { jsonBodyLimit } from './http/limits.js';
import { appCacheControl, createStaticFiles } from './http/static-files.js';
import { refuse } from './http/reply.js';
import { privacyPage } from './pages/privacy.js';
import { forwardReads, type ReadPool } from './read-pool.js';
import { accountRoutes } from './account/routes.js';
import { booksRoutes } from './reports/books-routes.js';
import { cardRoutes } from './money/card-routes.js';
import { correctionRoutes } from './corrections/routes.js';
import { followRoutes } from './follow/routes.js';
import { memberRoutes } from './members/routes.js';
import { movingRoutes } from './moving/routes.js';
import { moneyRoutes } from './money/routes.js';
import { orderRoutes } from './counter/routes.js';
import { productRoutes } from './store/product-routes.js';
import { queuePageRoutes } from './counter/queue-page.js';
import { confirmPageRoutes } from './follow/confirm-page.js';
import { smsRoutes } from './sms/routes.js';
import { reportRoutes } from './reports/routes.js';
import { staffRoutes } from './store/staff-routes.js';
import { storeRoutes } from './store/routes.js';
import { uploadFiles, uploadRoutes } from './uploads/routes.js';
import { wechatPageRoutes } from './members/wechat-page.js';
import { noOneTap, type OneTapVerifier } from './account/one-tap.js';
import { localWechat, type WechatBinding } from './members/wechat-link.js';
import type { SmsGateway } from './sms/index.js';

export interface CreateAppDeps {
  db: Db;
  config: Config;
  sms: SmsGateway;
  now?: () => number;
  oneTap?: OneTapVerifier;
  wechat?: WechatBinding;
  /** Read threads for the busiest reads (the running service); without it every request is answered here. */
  readPool?: ReadPool;
  /** A read thread's kept rows (db/kept.ts). */
  kept?: Kept;
}

/**
 * The whole route tree below /api, in one list: each area's module gives the routes of its entries of the
 * endpoint table (`@lanfeng/protocol`). Add an area here.
 */
function apiRoutes(deps: AppDeps) {
  return [
    ...accountRoutes(deps), // sign-in, sessions, profile
    ...storeRoutes(deps), // activation, binding, time zone, user/menus
    ...staffRoutes(deps),
    ...productRoutes(deps),
    ...uploadRoutes(deps), // upload/image
    ...memberRoutes(deps), // members, labels, WeChat binding
    ...cardRoutes(deps),
    ...orderRoutes(deps), // front desk, queue, checkout
    ...moneyRoutes(deps), // settlement, recharge, receipt, held projects
    ...correctionRoutes(deps), // 反结账, 退款, 退卡, 交班日结, 资金设置, 资金明细
    ...followRoutes(deps),
    ...reportRoutes(deps), // store orders, remarks, 统计
    ...booksRoutes(deps), // 经营报表, 提成, downloads
    ...movingRoutes(deps), // member import, whole-store export
    ...wechatPageRoutes(deps), // the customer's WeChat confirmation page
    ...queuePageRoutes(deps), // the customer's own queue page
    ...smsRoutes(deps), // 短信记录
    ...confirmPageRoutes(deps), // the member's confirm page of a reminder
  ];
}

/**
 * Compile only while every entry of the endpoint table has its route and every route answers its entry's
 * reply exactly: the error names the entries without a route, or the route and the two types.
 */
type None<T extends never> = T;
export type Unserved = None<Exclude<EndpointName, RouteNames<ReturnType<typeof apiRoutes>>>>;
export type MisTyped = None<WrongReplies<ReturnType<typeof apiRoutes>>>;

const BUSY = '服务器繁忙，请稍后再试';

function logUnexpected(c: Context, err: unknown): void {
  // Method and path only: queries and bodies may carry codes or tokens.
  const what = err instanceof Error ? `${err.name}: ${err.message}\n${err.stack ?? ''}` : String(err);
  console.error(`[错误] ${c.req.method} ${c.req.path}\n${what}`);
}

export function createApp(input: CreateAppDeps): Hono<AppEnv> {
  const deps: AppDeps = {
    db: input.db,
    config: input.config,
    sms: input.sms,
    now: input.now ?? Date.now,
    oneTap: input.oneTap ?? noOneTap,
    wechat: input.wechat ?? localWechat(input.config.secret, input.db),
    kept: input.kept,
  };

  const app = new Hono<AppEnv>();

  // First, so a thread's answer goes out as it came (it has its own headers already).
  if (input.readPool) app.use('*', forwardReads(input.readPool));

  app.use('*', async (c, next) => {
    c.set('deps', deps);
    await next();
  });

  app.use('*', securityHeaders);
  // Closed unless origins are configured: then their pages may call the API, refusals included.
  if (input.config.corsOrigins.length > 0) app.use('/api/*', corsFor(input.config.corsOrigins));
  app.use('*', jsonBodyLimit);

  // Every store endpoint needs a signed-in caller; modules may still add requireAuth to other paths.
  app.use('/api/zorvik/*', requireAuth);

  const api = new Hono<AppEnv>();
  for (const r of apiRoutes(deps)) r.mount(api);
  app.route('/api', api);

  // Store endpoints no module serves yet: refuse, never pretend to succeed.
  app.all('/api/zorvik/*', (c) => refuse(c, 501, '该功能暂未开放'));
  app.all('/api/*', (c) => refuse(c, 404, '接口不存在'));
  app.all('/api', (c) => refuse(c, 404, '接口不存在'));

  // Uploaded pictures, by their stored names only.
  app.route('/', uploadFiles(deps));

  mountStatic(app, input.config);

  app.onError((err, c) => {
    if (err instanceof Refusal) return refuse(c, err.status, err.message, err.data);
    if (err instanceof NeedsWriter) return refuse(c, 503, BUSY);
    if (err instanceof HTTPException && err.status < 500) {
      return refuse(c, err.status, err.status === 413 ? '上传的内容过大' : '请求无效');
    }
    logUnexpected(c, err);
    return refuse(c, 500, BUSY);
  });

  app.notFound((c) => {
    if (c.req.path === '/api' || c.req.path.startsWith('/api/')) return refuse(c, 404, '接口不存在');
    return c.text('Not Found', 404);
  });

  return app;
}

/** The built client at /, our own pages at /pages/, index.html for every other GET outside /api. */
function mountStatic(app: Hono<AppEnv>, config: Config): void {
  // One privacy text for the app's screen and this page.
  app.get('/pages/privacy.html', (c) => c.html(privacyPage()));
  app.get('/pages/:file{[a-z-]+\\.html}', serveStatic({ root: config.staticDir }));

  // Reads the build on first use: the client may be built after the service object is created (tests, dev).
  const client = createStaticFiles(config.clientDist, appCacheControl);
  app.get('*', async (c, next) => {
    const path = c.req.path === '/' ? '/index.html' : c.req.path;
    const file = client(c, path);
    if (file) return file;
    // Missing assets stay 404; only app routes fall back to the page.
    if (/\.[a-z0-9]+$/i.test(path)) return next();
    const index = client(c, path, '/index.html');
    return index ?? c.text('客户端尚未构建：请运行 npm start 或 npm run build', 503);
  });
}
