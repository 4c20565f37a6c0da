import { STATUS_FAIL } from '@lanfeng/protocol';

/** A refusal with a message for the user. Thrown anywhere in a service; the app turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = STATUS_FAIL,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Another store's id, or an id that does not exist: both answer the same. */
export function notFound(what = '记录'): Refusal {
  return new Refusal(`${what}不存在`, 404);
}

/** A read thread met a write: the request goes back to the main thread, which answers it (nothing to log). */
export class NeedsWriter extends Error {
  constructor() {
    super('读取线程不写入：交由主线程处理');
    this.name = 'NeedsWriter';
  }
}
