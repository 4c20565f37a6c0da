import type { IncomingMessage } from 'node:http';
import type { AppDeps } from '../deps.js';
import type { Auth } from '../domain/positions.js';

export interface AppEnv {
  Bindings: { incoming?: IncomingMessage };
  Variables: { deps: AppDeps; auth: Auth };
}
