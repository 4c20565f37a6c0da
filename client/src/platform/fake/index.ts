/**
 * Recording doubles of the platform and the service, for screen tests in Node.
 * Timers go through the global setTimeout/Date.now, so Vitest's fake timers drive them.
 */
import type { ResultEventName } from '../../app/result-events';
import type { Envelope, UserInfo } from '@lanfeng/protocol';
import { STATUS_FAIL, STATUS_OK } from '@lanfeng/protocol';
import { ApiError } from '../../api/request';
import { createStoreApi, type StoreApi } from '../../api/store-api';
import { createAccountApi, type AccountApi } from '../../api/account';
import { createSession, type Session } from '../../app/session';
import type { ScreenContext } from '../../app/screen';
import type { Uploader, UploadOutcome } from '../../api/upload';
import { createWrites } from '../../app/writes';
import { parseUrl } from '../../app/routes';
import type {
  ConfirmOptions,
  LocalPicture,
  Nav,
  NavigateOptions,
  Platform,
  Query,
  ResultEvents,
  ToastOptions,
  UpdatePrompt,
} from '../types';

export interface FakeEntry {
  url: string;
  route: string;
  query: Query;
  events?: ResultEvents;
}

/** The page the screen under test lives on: once it has left, its moves and notices go nowhere. */
export interface FakePage {
  live: boolean;
}

export interface FakeNav extends Nav {
  stack: FakeEntry[];
  /** Every call in order: [method, ...args]. */
  calls: unknown[][];
  /** Moves asked for after the page had left, which the navigator ignored. */
  ignored: unknown[][];
  /** Screens got ready ahead of a redirect (not a move: not in `calls`). */
  prepared: string[];
  title: string | null;
  rightButton: string | null | undefined;
  tabBarHidden: boolean;
  exited: boolean;
  pullDownStopped: number;
  /** Result events sent by the screen under test to its opener. */
  emitted: { name: string; payload: unknown }[];
  top(): FakeEntry | undefined;
  /** Plays a child's answer: calls the listener the last navigateTo (to `routePrefix`) registered. */
  sendResult(name: string, payload?: unknown, routePrefix?: string): void;
}

function entry(url: string, options?: NavigateOptions): FakeEntry {
  const { route, query } = parseUrl(url);
  return { url, route, query, events: options?.events };
}

export function createFakeNav(initialDepth = 1, page: FakePage = { live: true }): FakeNav {
  /** A move from a page that has left is dropped, as the real navigator does. */
  const moved = (call: unknown[]) => {
    if (page.live) nav.calls.push(call);
    else nav.ignored.push(call);
    return page.live;
  };
  const nav: FakeNav = {
    stack: Array.from({ length: initialDepth }, () => entry('pages/test/opener')),
    calls: [],
    ignored: [],
    prepared: [],
    title: null,
    rightButton: undefined,
    tabBarHidden: false,
    exited: false,
    pullDownStopped: 0,
    emitted: [],
    top() {
      return nav.stack[nav.stack.length - 1];
    },
    sendResult(name, payload, routePrefix) {
      const opened = [...nav.calls]
        .reverse()
        .find(
          (c) =>
            c[0] === 'navigateTo' &&
            (routePrefix === undefined || String(c[1]).replace(/^\/+/, '').startsWith(routePrefix)),
        );
      const events = (opened?.[2] as NavigateOptions | undefined)?.events;
      // Tests also send payloads a real sender could not, to see the listener cope.
      const listener = events?.[name as ResultEventName] as ((payload: unknown) => void) | undefined;
      if (!listener) throw new Error(`no listener for "${name}"`);
      listener(payload);
    },
    navigateTo(url, options) {
      if (!moved(['navigateTo', url, options])) return;
      nav.stack.push(entry(url, options));
    },
    navigateBack(delta = 1) {
      if (!moved(['navigateBack', delta])) return;
      const keep = Math.max(1, nav.stack.length - delta);
      nav.stack.length = Math.min(nav.stack.length, keep);
    },
    redirectTo(url) {
      if (!moved(['redirectTo', url])) return;
      nav.stack[nav.stack.length - 1] = entry(url);
    },
    prepare(url) {
      if (page.live) nav.prepared.push(url);
    },
    reLaunch(url) {
      if (!moved(['reLaunch', url])) return;
      nav.stack = [entry(url)];
    },
    switchTab(url) {
      if (!moved(['switchTab', url])) return;
      nav.stack = [entry(url)];
    },
    depth() {
      return nav.stack.length;
    },
    emitToOpener(name, payload) {
      nav.calls.push(['emitToOpener', name, payload]);
      nav.emitted.push({ name, payload });
    },
    setTitle(title) {
      nav.calls.push(['setTitle', title]);
      nav.title = title;
    },
    setRightButton(text) {
      nav.calls.push(['setRightButton', text]);
      nav.rightButton = text;
    },
    showTabBar() {
      nav.calls.push(['showTabBar']);
      nav.tabBarHidden = false;
    },
    hideTabBar() {
      nav.calls.push(['hideTabBar']);
      nav.tabBarHidden = true;
    },
    stopPullDownRefresh() {
      nav.calls.push(['stopPullDownRefresh']);
      nav.pullDownStopped += 1;
    },
    pageScrollTo(scrollTop) {
      nav.calls.push(['pageScrollTo', scrollTop]);
    },
    exit() {
      nav.calls.push(['exit']);
      nav.exited = true;
    },
  };
  return nav;
}

export interface FakeUi {
  toasts: ToastOptions[];
  /** Titles of the toasts, in order. */
  readonly toastTitles: string[];
  lastToast(): ToastOptions | undefined;
  loading: boolean;
  loadingTitles: (string | undefined)[];
  confirms: ConfirmOptions[];
  /** Answers of the next confirmations (default true). */
  confirmAnswers: boolean[];
  actionSheets: string[][];
  /** Answers of the next action sheets (default null = dismissed). */
  actionAnswers: (number | null)[];
  previews: { urls: string[]; current?: string }[];
  /** Toasts asked for after the page had left, which nobody saw. */
  dropped: ToastOptions[];
}

export function createFakeUi(page: FakePage = { live: true }): FakeUi & Platform['ui'] {
  const ui: FakeUi & Platform['ui'] = {
    dropped: [],
    toasts: [],
    get toastTitles() {
      return ui.toasts.map((t) => t.title);
    },
    lastToast() {
      return ui.toasts[ui.toasts.length - 1];
    },
    loading: false,
    loadingTitles: [],
    confirms: [],
    confirmAnswers: [],
    actionSheets: [],
    actionAnswers: [],
    previews: [],
    toast(options) {
      if (page.live) ui.toasts.push(options);
      else ui.dropped.push(options);
    },
    showLoading(title) {
      if (!page.live) return;
      ui.loading = true;
      ui.loadingTitles.push(title);
    },
    hideLoading() {
      ui.loading = false;
    },
    confirm(options) {
      if (!page.live) return Promise.resolve(false);
      ui.confirms.push(options);
      return Promise.resolve(ui.confirmAnswers.length ? ui.confirmAnswers.shift()! : true);
    },
    actionSheet(items) {
      if (!page.live) return Promise.resolve(null);
      ui.actionSheets.push(items);
      return Promise.resolve(ui.actionAnswers.length ? ui.actionAnswers.shift()! : null);
    },
    previewImage(urls, current) {
      ui.previews.push({ urls, current });
    },
  };
  return ui;
}

export interface FakeMedia {
  /** Answers of the next pickImages calls: pictures, or an Error to reject with. */
  picks: (LocalPicture[] | Error)[];
  pickCalls: { source: 'camera' | 'album'; count: number }[];
  /** Answers of the next scans (default null = cancelled). */
  scans: (string | null)[];
  blobs: Map<string, Blob>;
}

export function createFakeMedia(): FakeMedia & Platform['media'] {
  let n = 0;
  const media: FakeMedia & Platform['media'] = {
    picks: [],
    pickCalls: [],
    scans: [],
    blobs: new Map(),
    pickImages(options) {
      media.pickCalls.push(options);
      const next = media.picks.shift() ?? [];
      if (next instanceof Error) return Promise.reject(next);
      for (const p of next) if (p.blob) media.blobs.set(p.path, p.blob);
      return Promise.resolve(next);
    },
    scanQr() {
      return Promise.resolve(media.scans.length ? media.scans.shift()! : null);
    },
    resolve(path) {
      return media.blobs.get(path);
    },
    register(blob) {
      const path = `blob:fake/${++n}`;
      media.blobs.set(path, blob);
      return path;
    },
  };
  return media;
}

export function createMemoryStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    get: (key: string) => (data.has(key) ? structuredClone(data.get(key)) : undefined),
    set: (key: string, value: unknown) => void data.set(key, structuredClone(value)),
    remove: (key: string) => void data.delete(key),
  };
}

export type FakePlatform = Platform & {
  nav: FakeNav;
  ui: ReturnType<typeof createFakeUi>;
  media: ReturnType<typeof createFakeMedia>;
  storage: ReturnType<typeof createMemoryStorage>;
  clipboard: { write(text: string): Promise<void>; written: string[] };
  files: { save(blob: Blob, name: string): void; saved: { blob: Blob; name: string }[] };
  dialer: { dial(phone: string): void; dialled: string[] };
  oneTap: Platform['oneTap'] & { possible: boolean; result: { openid: string; access_token: string } | null };
  updater: Platform['updater'] & { installed: string[]; prompts: UpdatePrompt[] };
  logger: { log(...args: unknown[]): void; lines: unknown[][] };
  page: FakePage;
  /**
   * The user leaves the page (back button) as the navigator does it: the page is gone first,
   * its loading notice with it, then the screen gets onUnload.
   */
  closePage(screen?: { onUnload?(): void }): void;
};

export function createFakePlatform(options: { storage?: Record<string, unknown>; depth?: number } = {}): FakePlatform {
  const written: string[] = [];
  const saved: { blob: Blob; name: string }[] = [];
  const dialled: string[] = [];
  const installed: string[] = [];
  const prompts: UpdatePrompt[] = [];
  const lines: unknown[][] = [];
  const oneTap = {
    possible: false,
    result: null as { openid: string; access_token: string } | null,
    closed: 0,
    preCheck: () => Promise.resolve(oneTap.possible),
    login: () => Promise.resolve(oneTap.result),
    close: () => void (oneTap.closed += 1),
  };
  const page: FakePage = { live: true };
  const nav = createFakeNav(options.depth ?? 1, page);
  const ui = createFakeUi(page);
  return {
    page,
    closePage(screen) {
      if (!page.live) return;
      page.live = false;
      ui.loading = false;
      nav.stack.length = Math.max(1, nav.stack.length - 1);
      screen?.onUnload?.();
    },
    nav,
    ui,
    media: createFakeMedia(),
    storage: createMemoryStorage(options.storage),
    clipboard: { written, write: (text) => (written.push(text), Promise.resolve()) },
    files: { saved, save: (blob, name) => void saved.push({ blob, name }) },
    system: {
      statusBarHeight: 20,
      platform: 'web',
      versionCode: 207,
      versionName: '2.0.7',
      windowWidth: 375,
      windowHeight: 812,
      language: 'zh-CN',
    },
    oneTap,
    updater: {
      installed,
      prompts,
      install: (url) => (installed.push(url), Promise.resolve()),
      prompt: (options) => void prompts.push(options),
    },
    dialer: { dialled, dial: (phone) => void dialled.push(phone) },
    logger: { lines, log: (...args) => void lines.push(args) },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
  };
}

type AnyApi = Record<string, (...args: never[]) => Promise<Envelope<unknown>>>;
type DataOf<F> = F extends (...args: never[]) => Promise<Envelope<infer T>> ? T : never;

/** A complete account record for tests that need one; `over` sets the fields the test looks at. */
export function fakeUserInfo(over: Partial<UserInfo> = {}): UserInfo {
  return {
    uid: 0,
    phone: '',
    nickname: '',
    avatar: '',
    store_id: 0,
    created_at: 0,
    store_name: '',
    staffid: 0,
    staff_type: 0,
    staff_type_name: '',
    staff_name: '',
    staff_realname: '',
    staff_avatar: '',
    staff_telphone: '',
    staff: { staffid: 0, name: '', avatar: '', phone: '' },
    kefu_images: '',
    kefu_wechat: '',
    ...over,
  };
}

/**
 * What a test scripts as reply data: any part of the record, of its types. A test gives the fields the
 * screen under test reads; a field of the wrong type or one the record does not have fails the type check.
 */
export type Fixture<T> = T extends (infer U)[]
  ? Fixture<U>[]
  : T extends object
    ? { [K in keyof T]?: Fixture<T[K]> }
    : T;

interface Deferred<T> {
  resolve(data: T, msg?: string): void;
  reject(msg: string, status?: number): void;
}

type Script =
  | { kind: 'reply'; data: unknown; msg: string }
  | { kind: 'fail'; msg: string; status: number }
  | { kind: 'defer'; promise: Promise<Envelope<unknown>> };

export interface FakeApiControls<A> {
  /** Every call in order: [name, ...args]. */
  calls: unknown[][];
  /** Calls of one function: their argument lists. */
  callsOf(name: keyof A & string): unknown[][];
  /** The next call of `name` answers `data` (queued; the last one given stays for later calls with `always`). */
  reply<K extends keyof A & string>(name: K, data: Fixture<DataOf<A[K]>> | null, msg?: string): this;
  replyAlways<K extends keyof A & string>(name: K, data: Fixture<DataOf<A[K]>> | null, msg?: string): this;
  /** The next call of `name` is refused with `msg`. */
  fail(name: keyof A & string, msg: string, status?: number): this;
  /** The next call of `name` waits until the test settles it. */
  defer<K extends keyof A & string>(name: K): Deferred<Fixture<DataOf<A[K]>> | null>;
}

/**
 * A scripted stand-in for StoreApi / AccountApi: each function answers from its queue; a call
 * nobody scripted is refused loudly, so a test notices requests it did not expect.
 */
export function createFakeApi<A extends object>(template: A): A & FakeApiControls<A> {
  const queues = new Map<string, Script[]>();
  const always = new Map<string, Script>();
  const calls: unknown[][] = [];
  const queue = (name: string) => {
    let q = queues.get(name);
    if (!q) queues.set(name, (q = []));
    return q;
  };

  const controls: FakeApiControls<A> = {
    calls,
    callsOf: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    reply(name, data, msg = 'success') {
      queue(name).push({ kind: 'reply', data, msg });
      return this;
    },
    replyAlways(name, data, msg = 'success') {
      always.set(name, { kind: 'reply', data, msg });
      return this;
    },
    fail(name, msg, status = STATUS_FAIL) {
      queue(name).push({ kind: 'fail', msg, status });
      return this;
    },
    defer(name) {
      let settle!: Deferred<unknown>;
      const promise = new Promise<Envelope<unknown>>((resolve, reject) => {
        settle = {
          resolve: (data, msg = 'success') => resolve({ status: STATUS_OK, msg, data }),
          reject: (msg, status = STATUS_FAIL) => reject(new ApiError(msg, status)),
        };
      });
      queue(name).push({ kind: 'defer', promise });
      return settle as Deferred<never>;
    },
  };

  const api = {} as AnyApi;
  for (const name of Object.keys(template)) {
    api[name] = (...args: never[]) => {
      calls.push([name, ...args]);
      const script = queue(name).shift() ?? always.get(name);
      if (!script) return Promise.reject(new Error(`unscripted call ${name}`));
      if (script.kind === 'reply')
        return Promise.resolve({ status: STATUS_OK, msg: script.msg, data: structuredClone(script.data) });
      if (script.kind === 'fail') return Promise.reject(new ApiError(script.msg, script.status));
      return script.promise;
    };
  }
  return Object.assign(api as unknown as A, controls);
}

const unusedHttp = {
  get: () => Promise.reject(new Error('no http in tests')),
  post: () => Promise.reject(new Error('no http in tests')),
  download: () => Promise.reject(new Error('no http in tests')),
};

export type FakeStoreApi = StoreApi & FakeApiControls<StoreApi>;
export type FakeAccountApi = AccountApi & FakeApiControls<AccountApi>;

export interface FakeUploader extends Uploader {
  /** Paths sent, in order. */
  sent: { path: string; remark: boolean }[];
  /** Outcomes of the next uploads (default: ok with a url from the path). */
  outcomes: UploadOutcome[];
}

export function createFakeUploader(): FakeUploader {
  const sent: { path: string; remark: boolean }[] = [];
  const outcomes: UploadOutcome[] = [];
  const upload = ((path: string, options?: { remark?: boolean }) => {
    sent.push({ path, remark: Boolean(options?.remark) });
    return Promise.resolve(outcomes.shift() ?? { ok: true, url: `/uploads/${sent.length}.jpg` });
  }) as FakeUploader;
  upload.sent = sent;
  upload.outcomes = outcomes;
  return upload;
}

export interface TestContext extends ScreenContext {
  platform: FakePlatform;
  api: FakeStoreApi;
  account: FakeAccountApi;
  session: Session;
  upload: FakeUploader;
}

/**
 * Everything a screen needs, as doubles. `signedIn` stores a valid token first, as a signed-in
 * phone would have it.
 */
export function createTestContext(
  options: { signedIn?: boolean; storage?: Record<string, unknown>; depth?: number } = {},
): TestContext {
  const platform = createFakePlatform({ storage: options.storage, depth: options.depth });
  const session = createSession(platform.storage, platform.timers);
  if (options.signedIn) {
    session.LOGIN({ token: 'test-token', time: 86400 });
    session.SETUID(1);
  }
  return {
    platform,
    api: createFakeApi(createStoreApi(unusedHttp)),
    account: createFakeApi(createAccountApi(unusedHttp)),
    session,
    upload: createFakeUploader(),
    writes: createWrites(),
  };
}

/** Lets pending promise callbacks run (API replies, confirmations). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
