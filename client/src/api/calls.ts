import {
  IDEMPOTENCY_HEADER,
  fillPath,
  type AnyEndpoint,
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
