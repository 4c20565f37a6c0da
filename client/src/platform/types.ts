/**
 * The phone facilities the screens need, by kind. Screens reach the world only through these,
 * so they run in Node against the doubles in ./fake.
 */

import type { ResultEventMap, ResultEventName } from '../app/result-events';

export type Query = Record<string, string>;

/** A listener table for result events: name → handler of that event's payload. */
export type ResultEvents = { [K in ResultEventName]?: (payload: ResultEventMap[K]) => void };

export interface NavigateOptions {
  /** Result events this opener listens for; the child sends them with `emitToOpener`. */
  events?: ResultEvents;
}

export interface Nav {
  /** Pushes a screen. `url` is a route with an optional query: "pages/a/b?x=1" (a leading "/" is allowed). */
  navigateTo(url: string, options?: NavigateOptions): void;
  /** Closes `delta` screens (default 1). At the bottom of the stack it does nothing. */
  navigateBack(delta?: number): void;
  /** Replaces the top screen by another. */
  redirectTo(url: string): void;
  /**
   * Gets the screen at `url` ready, out of sight, for the redirect to it that is coming: its code loaded and
   * its view drawn, so the redirect only uncovers it. Its lifecycle calls come with the redirect; any other
   * move drops it.
   */
  prepare(url: string): void;
  /** Closes every screen and opens `url` (a tab route switches to that tab). */
  reLaunch(url: string): void;
  /** Closes every non-tab screen and shows the tab. */
  switchTab(url: string): void;
  /** Number of screens on the stack (the current tab counts as one). */
  depth(): number;
  /** Sends a result event to the screen that opened the current one. Call it before navigateBack. */
  emitToOpener<K extends ResultEventName>(name: K, payload: ResultEventMap[K]): void;
  setTitle(title: string): void;
  setRightButton(text: string | null): void;
  showTabBar(): void;
  hideTabBar(): void;
  stopPullDownRefresh(): void;
  pageScrollTo(scrollTop: number): void;
  /** Leaves the application (on the web: a closing screen). */
  exit(): void;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success';
  duration?: number;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface Ui {
  toast(options: ToastOptions): void;
  showLoading(title?: string): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel; never rejects. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves the tapped index, or null when dismissed. */
  actionSheet(items: string[]): Promise<number | null>;
  previewImage(urls: string[], current?: string): void;
}

/** A picked or cropped picture: a local reference the upload can send. */
export interface LocalPicture {
  /** A path the app can show in an <img> (object URL on the web). */
  path: string;
  /** The bytes, when the platform keeps them at hand. */
  blob?: Blob;
}

export interface Media {
  /** Camera or album; resolves the picked pictures (possibly none), rejects with an error text on failure. */
  pickImages(options: { source: 'camera' | 'album'; count: number }): Promise<LocalPicture[]>;
  /** Reads a QR code with the camera (or from a picture); null when cancelled. */
  scanQr(): Promise<string | null>;
  /** Looks up a picture previously returned by pickImages or the cropper. */
  resolve(path: string): Blob | undefined;
  /** Registers a new local picture (the cropper's output) and returns its path. */
  register(blob: Blob): string;
}

export interface Storage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

export interface SystemInfo {
  statusBarHeight: number;
  /** "android", "ios" or "web". */
  platform: string;
  versionCode: number;
  versionName: string;
  windowWidth: number;
  windowHeight: number;
  /** Traditional Chinese phones get the traditional picker texts. */
  language: string;
}

export interface OneTapResult {
  openid: string;
  access_token: string;
}

export interface OneTapDialogStyle {
  logo: string;
  agreementUrl: string;
  privacyUrl: string;
}

export interface OneTap {
  /** Whether one-tap sign-in is possible on this phone; never rejects. */
  preCheck(): Promise<boolean>;
  /** Opens the full-screen dialog; resolves the result, or null when it ends without one. */
  login(style: OneTapDialogStyle): Promise<OneTapResult | null>;
  close(): void;
}

/** The options the update installer is started with. */
export interface UpdatePrompt {
  title: string;
  content: string;
  /** Download address. */
  url: string;
  showCancel: boolean;
  showBack: boolean;
  buttonColor: string;
  buttonText: string;
  /** The announced version code. */
  appver: number | string;
  waitingText: string;
  backText: string;
  /** Header picture. */
  image: string;
}

export interface Updater {
  /** Downloads and installs a new version from an address. */
  install(url: string): Promise<void>;
  /** Starts the update installer's prompt; it downloads and installs on its own. */
  prompt(options: UpdatePrompt): void;
}

export interface Dialer {
  dial(phone: string): void;
}

export interface Logger {
  log(...args: unknown[]): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** Runs `fn` soon after the next frame is on screen, so work that can wait does not delay a repaint. */
  afterPaint?(fn: () => void): void;
}

/** Everything a screen is given. */
/** Keeping a downloaded file on the phone (the browser's download). */
export interface Files {
  save(blob: Blob, name: string): void;
}

export interface Platform {
  nav: Nav;
  ui: Ui;
  media: Media;
  storage: Storage;
  clipboard: Clipboard;
  files: Files;
  system: SystemInfo;
  oneTap: OneTap;
  updater: Updater;
  dialer: Dialer;
  logger: Logger;
  timers: Timers;
}
