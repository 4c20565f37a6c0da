import {
  IDEMPOTENCY_HEADER,
  fillPath,
  paramNames,
  type AnyEndpoint,
  type AppCalls,
  type BodyOf,
  type Envelope,
  type ParamName,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
} from '@lanfeng/protocol';
import type { DownloadedFile, Http, Query } from './request';

/** What a call of an entry takes: its path values, its body and its query, each only where it has one. */
export type CallInput<E extends AnyEndpoint> = ([ParamName<E['path']>] extends [never]
  ? unknown
  : { params: ParamsOf<E['path']> }) &
  (undefined extends BodyOf<E> ? { body?: BodyOf<E> } : { body: BodyOf<E> }) &
  (undefined extends QueryOf<E> ? { query?: QueryOf<E> } : { query: QueryOf<E> });

type Loose = { params?: Record<string, string | number | null | undefined>; body?: unknown; query?: unknown };

/**
 * The one way the app calls the service: the path, the method and the reply come from the entry, so a call
 * cannot name another path or expect another reply than the table says. `idempotencyKey`: a money write's
 * submit key, sent as its header.
 */
export function callerOf(http: Http) {
  function call<E extends AnyEndpoint & { kind: 'call' }>(
    e: E,
    input: CallInput<E>,
    idempotencyKey?: string,
  ): Promise<Envelope<ReplyOf<E>>> {
    const { params, body, query } = input as Loose;
    const path = fillPath(e.path, params);
    if (e.method === 'GET') return http.get<ReplyOf<E>>(path, query as Query | undefined);
    const options = idempotencyKey ? { headers: { [IDEMPOTENCY_HEADER]: idempotencyKey } } : undefined;
    return http.post<ReplyOf<E>>(path, body, options);
  }
  function download<E extends AnyEndpoint & { kind: 'download' }>(
    e: E,
    input: CallInput<E>,
  ): Promise<Envelope<DownloadedFile>> {
    const { params, query } = input as Loose;
    return http.download(fillPath(e.path, params), query as Query | undefined);
  }
  return { call, download };
}

/** The API object of a table: one function per entry the app calls, each answering the entry's reply. */
export type ApiShape<T> = {
  [K in keyof T]: T[K] extends { kind: 'download' }
    ? (...args: never[]) => Promise<Envelope<DownloadedFile>>
    : (...args: never[]) => Promise<Envelope<ReplyOf<T[K]>>>;
};

/** An entry whose call needs no shaping: no path values, no query, an envelope answered. */
type IsPlain<E> = E extends { kind: 'call'; path: infer P extends string }
  ? [ParamName<P>] extends [never]
    ? [QueryOf<E>] extends [undefined]
      ? true
      : false
    : false
  : false;

/** The function of a plain entry: its body, if it has one, and a money write's submit key after it. */
export type PlainCall<E extends AnyEndpoint> = E extends { keyed: true }
  ? (body: BodyOf<E>, idempotencyKey?: string) => Promise<Envelope<ReplyOf<E>>>
  : undefined extends BodyOf<E>
    ? (body?: BodyOf<E>) => Promise<Envelope<ReplyOf<E>>>
    : (body: BodyOf<E>) => Promise<Envelope<ReplyOf<E>>>;

type PlainKeys<T> = { [K in keyof T]: IsPlain<T[K]> extends true ? K : never }[keyof T];

/** The functions of a table's plain entries, made from the entries alone. */
export type PlainApi<T> = { [K in PlainKeys<T>]: T[K] extends AnyEndpoint ? PlainCall<T[K]> : never };

/**
 * The functions of the entries the screens call with their own arguments (path values, a query, defaults):
 * required for every entry that is not plain, allowed for a plain one; none of an entry the table lacks.
 */
export type ShapedApi<T> = Omit<ApiShape<AppCalls<T>>, PlainKeys<T>> & Partial<ApiShape<AppCalls<T>>>;

/** One function per plain entry of the table: the body in, the envelope of the entry's reply out. */
export function plainCalls<T extends Record<string, AnyEndpoint>>(http: Http, table: T): PlainApi<T> {
  const { call } = callerOf(http);
  const out: Record<string, (body?: unknown, key?: string) => Promise<Envelope<unknown>>> = {};
  for (const [name, e] of Object.entries(table)) {
    if (e.kind !== 'call' || paramNames(e.path).length > 0) continue;
    const plain = e as AnyEndpoint & { kind: 'call' };
    out[name] = (body, key) => call(plain, { body } as CallInput<typeof plain>, e.keyed ? key : undefined);
  }
  return out as PlainApi<T>;
}
