import {
  IDEMPOTENCY_HEADER,
  type AnyEndpoint,
  type BodyOf,
  type ParamName,
  type QueryOf,
  type ReplyOf,
} from '@lanfeng/protocol';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { z } from 'zod';
import type { AppDeps } from '../deps.js';
import type { Actor, Auth } from '../domain/positions.js';
import { idempotent, readIdempotencyKey, type Replayable } from '../money/idempotency.js';
import { authOf, requireAuth, requireStaff } from './auth.js';
import type { AppEnv } from './env.js';
import { readBody, readParams, readQuery, type Wired } from './input.js';
import { ok } from './reply.js';

/*
 * A route is registered against its entry of the endpoint table (`@lanfeng/protocol`): the method and path
 * come from the entry, the caller is signed in as the entry's access says, and the handler is typed by the
 * entry: its body and query schemas must be tied to the entry's types, its answer must be the entry's reply.
 */

/** A JSON answer: the envelope's data and, when not "success", its message. */
export interface Said<T> {
  data: T;
  msg?: string;
}

/** What a handler answers: the entry's reply, or a response of its own for a file or a page. */
export type Answer<E extends AnyEndpoint> = [ReplyOf<E>] extends [never] ? Response : Said<ReplyOf<E>>;

/** Who calls, as the entry's access asks: nobody in particular, a signed-in account, or an employee. */
type CallerOf<E extends AnyEndpoint> = E['right'] extends 'open'
  ? unknown
  : E['right'] extends 'account'
    ? { auth: Auth }
    : { actor: Actor };

type Out<S> = S extends z.ZodType ? z.output<S> : undefined;

export type Io<E extends AnyEndpoint, PS, QS, BS> = CallerOf<E> & {
  c: Context<AppEnv>;
  params: Out<PS>;
  query: Out<QS>;
  body: Out<BS>;
};

/** A schema of path values that reads exactly the entry's path values. */
type ParamsSchema<E extends AnyEndpoint, PS> = PS extends z.ZodType
  ? [keyof z.output<PS>] extends [ParamName<E['path']>]
    ? [ParamName<E['path']>] extends [keyof z.output<PS>]
      ? PS
      : never
    : never
  : never;

/** The inputs an entry needs read: a schema for each of its path values, its query and its body. */
type Inputs<E extends AnyEndpoint, PS, QS, BS> = ([ParamName<E['path']>] extends [never]
  ? { params?: undefined }
  : E['kind'] extends 'page'
    ? { params?: undefined }
    : { params: ParamsSchema<E, PS> }) &
  ([NonNullable<QueryOf<E>>] extends [never] ? { query?: undefined } : { query: QS & Wired<NonNullable<QueryOf<E>>> }) &
  ([NonNullable<BodyOf<E>>] extends [never] ? { body?: undefined } : { body: BS & Wired<NonNullable<BodyOf<E>>> });

export type RouteParts<E extends AnyEndpoint, PS, QS, BS, A> = Inputs<E, PS, QS, BS> & {
  /** Run after the caller is known and before any input is read (a size limit, "position 1 only" before a file). */
  before?: MiddlewareHandler<AppEnv>[];
  run: (io: Io<E, PS, QS, BS>) => Promise<A>;
};

type Same<X, Y> = [X] extends [Y] ? ([Y] extends [X] ? true : false) : false;

/**
 * Whether the handler answers exactly the entry's reply, field for field (not a wider or narrower record), so
 * what the app is typed to receive is what the service sends: the wire contract, for every call. A route that
 * does not carries `wrongReply` (the entry's reply) and the tree in app.ts fails the type check.
 */
type Exact<E extends AnyEndpoint, A> = [A] extends [Answer<E>]
  ? A extends Said<infer D>
    ? Same<D, ReplyOf<E>> extends true
      ? unknown
      : { wrongReply: { answers: D; entrySays: ReplyOf<E> } }
    : unknown
  : { wrongReply: { answers: A; entrySays: Answer<E> } };

/** The routes of a list that answer another type than their entry's reply. */
export type WrongReplies<R> = R extends readonly (infer X)[] ? Extract<X, { wrongReply: unknown }> : never;

/** One route of the tree: its entry's name and how to mount it. */
export interface Route<N extends string = string> {
  readonly name: N;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  mount(r: Hono<AppEnv>): void;
}

/** The route of one entry of the table. */
export function route<E extends AnyEndpoint & { name: string }, A, PS = undefined, QS = undefined, BS = undefined>(
  e: E,
  parts: RouteParts<E, PS, QS, BS, A>,
): Route<E['name']> & Exact<E, A> {
  const loose = parts as unknown as {
    params?: z.ZodType;
    query?: z.ZodType;
    body?: z.ZodType;
    before?: MiddlewareHandler<AppEnv>[];
    run: (io: Record<string, unknown>) => Promise<Said<unknown> | Response>;
  };
  const signIn: MiddlewareHandler<AppEnv>[] = [];
  if (e.right !== 'open') {
    signIn.push(requireAuth, async (c, next) => {
      // Before anything is read: an account without a store gets no further than this on a store call.
      if (e.right === 'account') authOf(c);
      else await requireStaff(c);
      await next();
    });
  }
  const handle: MiddlewareHandler<AppEnv> = async (c) => {
    const io: Record<string, unknown> = { c };
    if (e.right === 'account') io.auth = authOf(c);
    else if (e.right !== 'open') io.actor = await requireStaff(c);
    if (loose.params) io.params = readParams(c, loose.params);
    if (loose.query) io.query = readQuery(c, loose.query);
    if (loose.body) io.body = await readBody(c, loose.body);
    const answer = await loose.run(io);
    return answer instanceof Response ? answer : ok(c, answer.data, answer.msg);
  };
  const handlers = [...signIn, ...(loose.before ?? []), handle];
  const path = `/${e.path}`;
  const made: Route<E['name']> = {
    name: e.name,
    method: e.method,
    path,
    // Hono's overloads type a fixed number of handlers; the list is built above.
    mount: (r) =>
      (r.on as (m: string, p: string, ...h: MiddlewareHandler<AppEnv>[]) => unknown)(e.method, path, ...handlers),
  };
  return made as Route<E['name']> & Exact<E, A>;
}

/** The names of the routes of a list. */
export type RouteNames<R> = R extends readonly Route<infer N>[] ? N : never;

/**
 * A money write under its entry's Idempotency-Key, in one transaction with the key: a repeated key answers
 * the first reply and books nothing. The key is kept under the entry's name.
 */
export async function keyedWrite<T>(
  deps: AppDeps,
  c: Context<AppEnv>,
  actor: Actor,
  e: AnyEndpoint & { name: string; keyed: boolean },
  body: unknown,
  work: (deps: AppDeps) => Promise<Replayable<T>>,
): Promise<Said<T>> {
  const result = await idempotent(
    deps.db,
    {
      storeId: actor.storeId,
      key: readIdempotencyKey(c.req.header(IDEMPOTENCY_HEADER)),
      endpoint: e.name,
      body,
      nowSeconds: Math.floor(deps.now() / 1000),
    },
    (trx) => work({ ...deps, db: trx }),
  );
  return { data: result.data, msg: result.msg };
}

/** The handler of a keyed money write: `write` runs in the key's transaction and answers with `msg`. */
export function keyedRun<B, T>(
  deps: AppDeps,
  e: AnyEndpoint & { name: string; keyed: boolean },
  write: (deps: AppDeps, actor: Actor, body: B) => Promise<T>,
  msg: string | ((body: B) => string),
) {
  return ({ actor, body, c }: { actor: Actor; body: B; c: Context<AppEnv> }): Promise<Said<T>> =>
    keyedWrite(deps, c, actor, e, body, async (txDeps) => ({
      data: await write(txDeps, actor, body),
      msg: typeof msg === 'string' ? msg : msg(body),
    }));
}
