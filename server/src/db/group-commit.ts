import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres } from './portable.js';

/**
 * Money transactions on SQLite commit in groups. With synchronous=FULL every commit waits for the disk
 * (a few milliseconds), and SQLite has one writer, so one commit per settlement caps the counter at a few
 * hundred a second. Requests that arrive while a group is being written join the next group: each runs in
 * its own savepoint (a refusal rolls back only its own writes), the group commits once, and every request
 * is answered only after that commit is on disk. PostgreSQL groups concurrent commits itself.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

interface Pending {
  work: (trx: AnyDb) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

// One name for all: each savepoint is released before the next starts. Plain text: the builder's savepoint
// objects cost more than the statements.
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT money');
const RELEASE = CompiledQuery.raw('RELEASE money');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO money');

/** At most this many requests share one commit, so a long queue still sees commits regularly. */
const GROUP_MAX = 64;
const GATHER_TURNS = 6;

class GroupCommit {
  private queue: Pending[] = [];
  private running = false;

  constructor(private readonly db: AnyDb) {}

  run<T>(work: (trx: AnyDb) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        await this.gather();
        await this.group(this.queue.splice(0, GROUP_MAX));
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * Lets requests already under way reach the queue before the group starts: while a group holds the
   * connection their reads (the caller's token, the order) wait, and the disk sync of a commit holds the
   * whole process. A few turns of the event loop, while the queue still grows.
   */
  private async gather(): Promise<void> {
    for (let turns = 0, seen = -1; turns < GATHER_TURNS && this.queue.length !== seen; turns++) {
      seen = this.queue.length;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private async group(batch: Pending[]): Promise<void> {
    let trx;
    try {
      trx = await this.db.startTransaction().execute();
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    const done: { p: Pending; value: unknown }[] = [];
    try {
      for (const p of batch) {
        await trx.executeQuery(SAVEPOINT);
        try {
          const value = await p.work(trx);
          await trx.executeQuery(RELEASE);
          done.push({ p, value });
        } catch (err) {
          await trx.executeQuery(ROLLBACK_TO);
          await trx.executeQuery(RELEASE);
          p.reject(err);
        }
      }
      await trx.commit().execute();
    } catch (err) {
      // The group did not reach the disk: nobody in it was booked.
      await trx
        .rollback()
        .execute()
        .catch(() => {});
      for (const d of done) d.p.reject(err);
      return;
    }
    for (const d of done) d.p.resolve(d.value);
  }
}

const groups = new WeakMap<AnyDb, GroupCommit>();

/** Runs `work` in a transaction: the caller's when there is one, a group commit on SQLite, a plain one on PostgreSQL. */
export async function moneyTransaction<D extends AnyDb, T>(db: D, work: (trx: D) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  if (isPostgres(db)) return db.transaction().execute((trx) => work(trx as unknown as D));
  let g = groups.get(db);
  if (!g) {
    g = new GroupCommit(db);
    groups.set(db, g);
  }
  return g.run((trx) => work(trx as D));
}
