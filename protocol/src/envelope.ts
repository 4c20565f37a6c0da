/** The reply envelope of every service call. */
export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

export const STATUS_OK = 200;
/** Refusals the client treats specially: the token is missing, invalid or expired. */
export const STATUS_TOKEN_INVALID = 410000;
export const STATUS_TOKEN_EXPIRED = 410001;
export const STATUS_NO_TOKEN = 410002;
/** An ordinary refusal (bad input, not allowed, not found). */
export const STATUS_FAIL = 400;

export function isTokenRefusal(status: number): boolean {
  return status === STATUS_TOKEN_INVALID || status === STATUS_TOKEN_EXPIRED || status === STATUS_NO_TOKEN;
}
