/*
 * How one call of the wire is declared: its method, its path below /api (a pattern whose `:name` segments are
 * path values, `:name?` optional), who may call it, and the types of its body, query and reply. The app's
 * StoreApi / AccountApi, the service's routes, the position × endpoint test and the cross-store sweep are all
 * written against these entries, so a call is declared here once.
 */

import type { Right } from '../rights.js';

export type Method = 'GET' | 'POST';

/**
 * Who may call: `open` needs no sign-in, `account` any signed-in account (it may belong to no store yet),
 * `staff` any employee of the store, any other name is a right of the rights table (`manage`, `counter`…).
 * A service may narrow further by the record (a clerk reads only the members linked to them).
 */
export type Access = 'open' | 'account' | 'staff' | Right;

/**
 * What the call answers and how the app reaches it: `call` an envelope (the app's StoreApi / AccountApi),
 * `download` a file read through the app's `http.download`, `upload` a form with a file (a size limit of its
 * own) answered by an envelope, `file` a file answered, both through the app's FileTransfer or uploader, `page`
 * an HTML page of the service's own for a customer's phone.
 */
export type Kind = 'call' | 'download' | 'upload' | 'file' | 'page';

declare const WIRE_TYPES: unique symbol;

/** The phantom types of an entry; nothing carries them at run time. */
export interface WireTypes<B, Q, R> {
  body: B;
  query: Q;
  reply: R;
}

export interface Endpoint<
  M extends Method = Method,
  P extends string = string,
  K extends Kind = Kind,
  A extends Access = Access,
  B = unknown,
  Q = unknown,
  R = unknown,
> {
  readonly method: M;
  /** Below /api, without the leading "/". */
  readonly path: P;
  readonly kind: K;
  readonly right: A;
  /** A money write: the app sends the submit's Idempotency-Key, the service books once per key. */
  readonly keyed: boolean;
  readonly [WIRE_TYPES]?: WireTypes<B, Q, R>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyEndpoint = Endpoint<Method, string, Kind, Access, any, any, any>;

type EntryRule<A extends Access> = { right: A };

function entry<B, Q, R, M extends Method, P extends string, K extends Kind, A extends Access>(
  method: M,
  path: P,
  kind: K,
  rule: EntryRule<A> & { keyed?: boolean },
): Endpoint<M, P, K, A, B, Q, R> {
  return { method, path, kind, right: rule.right, keyed: rule.keyed === true };
}

/** A GET answered by an envelope of `R`, with an optional query string `Q`. */
export const get =
  <R, Q = undefined>() =>
  <const P extends string, const A extends Access>(path: P, rule: EntryRule<A>) =>
    entry<undefined, Q, R, 'GET', P, 'call', A>('GET', path, 'call', rule);

/** A POST of a JSON body `B` answered by an envelope of `R`; `keyed: true` for a money write. */
export const post =
  <B, R>() =>
  <const P extends string, const A extends Access, const Kd extends boolean = false>(
    path: P,
    rule: { right: A; keyed?: Kd },
  ) =>
    entry<B, undefined, R, 'POST', P, 'call', A>('POST', path, 'call', rule) as Endpoint<
      'POST',
      P,
      'call',
      A,
      B,
      undefined,
      R
    > & { readonly keyed: Kd };

/** A GET answered by a file (a refusal still by an envelope), with the query `Q`. */
export const download =
  <Q>() =>
  <const P extends string, const A extends Access>(path: P, rule: EntryRule<A>) =>
    entry<undefined, Q, never, 'GET', P, 'download', A>('GET', path, 'download', rule);

/** A POST of a form with a file in the field "file", answered by an envelope of `R`. */
export const upload =
  <R>() =>
  <const P extends string, const A extends Access>(path: P, rule: EntryRule<A>) =>
    entry<undefined, undefined, R, 'POST', P, 'upload', A>('POST', path, 'upload', rule);

/** A file answered (a refusal still by an envelope), to a GET or to a POST of the JSON body `B`. */
export const file =
  <B = undefined>() =>
  <const M extends Method, const P extends string, const A extends Access>(method: M, path: P, rule: EntryRule<A>) =>
    entry<B, undefined, never, M, P, 'file', A>(method, path, 'file', rule);

/** A page of the service's own (HTML), for a customer's phone outside the app. */
export const page = <const M extends Method, const P extends string>(method: M, path: P) =>
  entry<undefined, undefined, never, M, P, 'page', 'open'>(method, path, 'page', { right: 'open' });

/** The entries with their names: `name` is the call's name everywhere (StoreApi, idempotency records). */
export type Named<T extends Record<string, AnyEndpoint>> = { readonly [K in keyof T]: T[K] & { readonly name: K } };

export function named<T extends Record<string, AnyEndpoint>>(table: T): Named<T> {
  const out: Record<string, AnyEndpoint & { name: string }> = {};
  for (const [name, e] of Object.entries(table)) out[name] = { ...e, name };
  return out as Named<T>;
}

export type BodyOf<E> = E extends Endpoint<Method, string, Kind, Access, infer B> ? B : never;
export type QueryOf<E> = E extends Endpoint<Method, string, Kind, Access, unknown, infer Q> ? Q : never;
export type ReplyOf<E> = E extends Endpoint<Method, string, Kind, Access, unknown, unknown, infer R> ? R : never;

type Segments<P extends string> = P extends `${infer H}/${infer T}` ? H | Segments<T> : P;
type RequiredName<S> = S extends `:${string}?` ? never : S extends `:${infer N}` ? N : never;
type OptionalName<S> = S extends `:${infer N}?` ? N : never;

/** The names of a path's values (`memberid` of 'zorvik/member/info/:memberid/:isort?'). */
export type ParamName<P extends string> = RequiredName<Segments<P>> | OptionalName<Segments<P>>;

/** A path value as the app passes it. */
export type PathValue = number | string;

/** The values a path pattern takes; an optional one may be left out. */
export type ParamsOf<P extends string> = { [K in RequiredName<Segments<P>>]: PathValue } & {
  [K in OptionalName<Segments<P>>]?: PathValue | null;
};

/**
 * The path of a call with its values put in (as text, not encoded: ids, days and fixed words). An optional
 * value left out drops its segment and those after it, as the service's router reads them.
 */
export function fillPath(pattern: string, params: Record<string, PathValue | null | undefined> = {}): string {
  const out: string[] = [];
  for (const segment of pattern.split('/')) {
    const m = /^:(\w+)(\?)?$/.exec(segment);
    if (!m) {
      out.push(segment);
      continue;
    }
    const v = params[m[1]];
    if (m[2] && (v === undefined || v === null || v === '')) break;
    out.push(String(v));
  }
  return out.join('/');
}

/** The names of a pattern's values, in order. */
export function paramNames(pattern: string): string[] {
  return [...pattern.matchAll(/:(\w+)\??/g)].map((m) => m[1]);
}
