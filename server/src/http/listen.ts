import { serve, type ServerType } from '@hono/node-server';
import type { Hono } from 'hono';
import type { AppEnv } from './env.js';
import { answerClientError } from './limits.js';

/** Serves the app over HTTP; requests Node itself refuses (oversized headers…) still answer an envelope. */
export function listen(
  app: Hono<AppEnv>,
  where: { port: number; hostname: string },
  onListening?: (port: number) => void,
): ServerType {
  const server = serve({ fetch: app.fetch, port: where.port, hostname: where.hostname }, (info) =>
    onListening?.(info.port),
  );
  server.on('clientError', answerClientError);
  return server;
}
