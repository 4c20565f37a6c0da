import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { AppDeps } from './deps.js';
import { Refusal } from './errors.js';
import { requireAuth } from './http/auth.js';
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
}

export type RouteModule = (deps: AppDeps) => Hono<AppEnv>;

/**
 * The whole route tree below /api, in one list. Each module registers full paths below /api
 * (e.g. '/zorvik/staff/index') and mounts nothing of its own. Add an area here.
 */
const apiModules: RouteModule[] = [
  accountRoutes, // verify_code, register/verify, login/mobile, user, logout, user/edit
  storeRoutes, // zorvik/shop/regAdd, zorvik/shop/bindStaff, user/menus
  staffRoutes, // zorvik/staff/save, info, index
  productRoutes, // zorvik/product/save, info, index, class, classAdd
  uploadRoutes, // upload/image
  memberRoutes, // zorvik/member/save, info, index, label, bindWechat, unBindWechat
  cardRoutes, // zorvik/card/save, info, index
  orderRoutes, // zorvik/order/index, service, create, paihao, info, productAdd, cartSave, cancel, queueRenew
  moneyRoutes, // zorvik/order/pay, save, recharge, rechargeSave, success; zorvik/mp/info, save
  correctionRoutes, // zorvik/order/void, refund/info, refund/save, card/closeInfo, card/close, dayclose/*, money/*, member/moneyLog
  followRoutes, // zorvik/member/follow, followSave, zorvik/follow/index, list
  reportRoutes, // zorvik/order/list, remarkInfo, remarkSave, zorvik/tongji/index
  booksRoutes, // zorvik/books/liability, sales, staff, stock, stockAdjust, commission, commissionSave, export/:what
  movingRoutes, // zorvik/import/upload, preview, refused, start, jobs, job, undo, store; zorvik/export/store
  wechatPageRoutes, // wechat/bind (the customer's confirmation page)
  queuePageRoutes, // queue/join (the customer's own queue page)
  smsRoutes, // zorvik/sms/index, settingSave (短信记录)
  confirmPageRoutes, // s/:token (the member's confirm page of a reminder)
];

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

  for (const mod of apiModules) app.route('/api', mod(deps));

  // Store endpoints no module serves yet: refuse, never pretend to succeed.
  app.all('/api/zorvik/*', (c) => refuse(c, 501, '该功能暂未开放'));
  app.all('/api/*', (c) => refuse(c, 404, '接口不存在'));
  app.all('/api', (c) => refuse(c, 404, '接口不存在'));

  // Uploaded pictures, by their stored names only.
  app.route('/', uploadFiles(deps));

  mountStatic(app, input.config);

  app.onError((err, c) => {
    if (err instanceof Refusal) return refuse(c, err.status, err.message, err.data);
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
