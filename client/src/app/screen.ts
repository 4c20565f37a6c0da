import type { Platform, Query } from '../platform/types';
import type { StoreApi } from '../api/store-api';
import type { AccountApi } from '../api/account';
import type { Session } from './session';
import type { Uploader } from '../api/upload';
import type { Writes } from './writes';

/**
 * A screen's state object. The navigator calls these lifecycle methods; the view only renders
 * the state and calls actions.
 */
export interface Screen {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** The phone's back action; return true when the screen handled it (e.g. closed a pop-up). */
  onBackPress?(): boolean;
  /** The title-bar right button was tapped. */
  onNavigationBarButtonTap?(): void;
}

/** What every screen is given. */
export interface ScreenContext {
  platform: Platform;
  api: StoreApi;
  account: AccountApi;
  session: Session;
  upload: Uploader;
  /** Order writes that outlive their screen (shared by every screen). */
  writes: Writes;
}

export type ScreenFactory<S extends Screen = Screen> = (ctx: ScreenContext) => S;
