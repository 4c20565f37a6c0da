import type { IncomingMessage } from 'node:http';
import type { AppDeps } from '../deps.js';
import type { Actor, Auth } from '../domain/positions.js';

export interface AppEnv {
  Bindings: { incoming?: IncomingMessage };
  /** `staff`: the caller's employee record as looked up with the token (null: none). */
  Variables: { deps: AppDeps; auth: Auth; staff: Actor | null };
}
