/**
 * The checkout's saving of its cart: a count change is saved one to two seconds after the last one (a
 * burst of taps costs one request), any other change at once, and hand-offs can wait for the saves under
 * way so the service sees the cart the user sees.
 */
import type { Timers } from '../../../../platform/types';

const TICK_MS = 1000;
/** Ticks of the deferred save: it fires one to two seconds after the last count change. */
export const SAVE_TICKS = 2;

/** What the screen shows of the saving. */
export interface AutosaveStatus {
  /** 1 while the cart holds changes not sent yet. */
  changeCart: number;
  /** 1 while the deferred save counts down. */
  saveCartTime: number;
  /** Ticks left before the deferred save. */
  saveCartTimeNumber: number;
}

/**
 * `saveNow` sends the whole cart; the deferred save calls it when its time is up. `send` is what
 * `saveNow` uses to put its request on the line and count it until it is answered.
 */
export function createAutosave(status: AutosaveStatus, timers: Timers, saveNow: () => void) {
  let tickHandle: unknown = null;
  /** Saves sent and not answered yet. */
  let inFlight = 0;
  let waiting: Array<() => void> = [];

  function stop(): void {
    if (tickHandle !== null) timers.clearTimeout(tickHandle);
    tickHandle = null;
    status.saveCartTime = 0;
  }

  /** A count changed: one save one to two seconds after the last such change. */
  function later(): void {
    status.changeCart = 1;
    status.saveCartTimeNumber = SAVE_TICKS;
    if (tickHandle !== null) return;
    status.saveCartTime = 1;
    const tick = () => {
      status.saveCartTimeNumber -= 1;
      if (status.saveCartTimeNumber <= 0) {
        stop();
        saveNow();
        return;
      }
      tickHandle = timers.setTimeout(tick, TICK_MS);
    };
    tickHandle = timers.setTimeout(tick, TICK_MS);
  }

  /** Nothing is left to send: a save carrying the latest cart is leaving, or the order is gone. */
  function discard(): void {
    stop();
    status.changeCart = 0;
  }

  function settle() {
    inFlight -= 1;
    if (inFlight > 0) return;
    const done = waiting;
    waiting = [];
    for (const w of done) w();
  }

  /**
   * Sends a save right after the tap's repaint (the request carries the cart of the tap) and counts it
   * until answered; `track` makes it known to the other screens from the tap on.
   */
  function send<T>(
    request: () => Promise<T>,
    track: (p: Promise<T>) => Promise<T>,
    onDone: (reply: T) => void,
    onFail: (err: unknown) => void,
  ): void {
    discard();
    inFlight += 1;
    const p = new Promise<T>((resolve, reject) => {
      const go = () => void request().then(resolve, reject);
      if (timers.afterPaint) timers.afterPaint(go);
      else go();
    });
    void track(p).then(
      (reply) => {
        settle();
        onDone(reply);
      },
      (err) => {
        settle();
        onFail(err);
      },
    );
  }

  return {
    later,
    stop,
    discard,
    send,
    /** Changes wait to be sent. */
    get unsent(): boolean {
      return status.changeCart === 1;
    },
    get inFlight(): number {
      return inFlight;
    },
    /** Resolves once every save under way is answered. */
    whenSaved(): Promise<void> {
      if (inFlight === 0) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

export type Autosave = ReturnType<typeof createAutosave>;
