import { ApiError, newIdempotencyKey } from './request';

/**
 * The idempotency key of a money write, made once per submit. An attempt whose outcome is
 * unknown (no answer, time-out) keeps its key, so sending the same body again cannot book
 * twice; an answered attempt (booked or refused) lets the next submit take a new one.
 */
export function createSubmitKey(make: () => string = newIdempotencyKey) {
  let open: { key: string; body: string } | null = null;
  return {
    /** The key for sending `body` now. */
    keyFor(body: unknown): string {
      const text = JSON.stringify(body);
      if (open && open.body === text) return open.key;
      open = { key: make(), body: text };
      return open.key;
    },
    /** The attempt ended; pass its error when it failed. */
    settle(err?: unknown): void {
      const unknownOutcome = err instanceof ApiError ? err.status === 0 : err !== undefined;
      if (!unknownOutcome) open = null;
    },
  };
}

export type SubmitKey = ReturnType<typeof createSubmitKey>;
