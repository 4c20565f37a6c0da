/**
 * Writes to an order that outlive the screen that sent them. A recharge or a settlement may be answered after
 * the user went back; the screens that show the order or its money learn of it here instead of from the
 * screen that left, and a screen that reloads waits for the writes under way so its answer is not older.
 */
export interface WriteInfo {
  orderid: number;
  /** Moves money or uses (recharge, settlement, held-project edit): screens that show a balance reload. */
  money?: boolean;
  /** Closes the order by settling it. */
  settles?: boolean;
  /** Reopens a settled order (反结账): it may be settled again. */
  reopens?: boolean;
}

export interface WriteDone extends WriteInfo {
  ok: boolean;
}

export interface Writes {
  /** Writes sent and not answered. */
  readonly pending: number;
  /** Money writes sent and not answered. */
  readonly moneyPending: number;
  /** Money writes answered with success since start: a screen compares it with what it saw at its load. */
  readonly moneyDone: number;
  /** Orders whose settlement succeeded since start. */
  settled(orderid: number): boolean;
  /** Follows `write` to its answer and passes the answer on unchanged. */
  track<T>(write: Promise<T>, info: WriteInfo): Promise<T>;
  /** Resolves once no write is under way. */
  idle(): Promise<void>;
  /** Called after each write is answered; returns the way to stop listening. */
  listen(listener: (done: WriteDone) => void): () => void;
}

export function createWrites(): Writes {
  let pending = 0;
  let moneyPending = 0;
  let moneyDone = 0;
  const settledOrders = new Set<number>();
  const listeners = new Set<(done: WriteDone) => void>();
  let waiting: Array<() => void> = [];

  function finish(info: WriteInfo, ok: boolean) {
    pending -= 1;
    if (info.money) moneyPending -= 1;
    if (ok && info.money) moneyDone += 1;
    if (ok && info.settles) settledOrders.add(info.orderid);
    if (ok && info.reopens) settledOrders.delete(info.orderid);
    if (pending === 0) {
      const w = waiting;
      waiting = [];
      for (const resolve of w) resolve();
    }
    for (const l of [...listeners]) l({ ...info, ok });
  }

  return {
    get pending() {
      return pending;
    },
    get moneyPending() {
      return moneyPending;
    },
    get moneyDone() {
      return moneyDone;
    },
    settled: (orderid) => settledOrders.has(orderid),
    track(write, info) {
      pending += 1;
      if (info.money) moneyPending += 1;
      return write.then(
        (value) => {
          finish(info, true);
          return value;
        },
        (err: unknown) => {
          finish(info, false);
          throw err;
        },
      );
    },
    idle() {
      if (pending === 0) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
