import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';
import { parentPort } from 'node:worker_threads';
import type { KyselyPlugin } from 'kysely';
import { createApp } from './app.js';
import { serviceClock } from './clock.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { keptWhileUnchanged } from './db/kept.js';
import { NeedsWriter } from './errors.js';
import type { ReadMessage, ReadRequest } from './read-pool.js';
import { createSmsGateway } from './sms/index.js';

/* A read thread: the app over a read-only connection, answering the requests the main thread hands it. */

/**
 * A request that turns out to need a write (a store's first queue link, say) is handed back: the main thread
 * answers it with the writing connection. Writes are stopped before they reach the database, and a raw
 * statement that writes fails on the read-only connection; either way nothing was written here.
 */
const request = new AsyncLocalStorage<{ wrote: boolean }>();
const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);
const noWrites: KyselyPlugin = {
  transformQuery(args) {
    if (WRITES.has(args.node.kind)) {
      const r = request.getStore();
      if (r) r.wrote = true;
      throw new NeedsWriter();
    }
    return args.node;
  },
  transformResult: async (args) => args.result,
};

/**
 * A handed-over request whose body came as text: read as that text, without the stream a web Request makes of
 * its body (the routes here read a body only through text()).
 */
function textRequest(url: string, init: RequestInit, text: string): Request {
  const bytes = () => {
    const b = Buffer.from(text);
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  };
  return Object.defineProperties(new Request(url, init), {
    text: { value: () => Promise.resolve(text) },
    json: { value: () => Promise.resolve(text).then((t) => JSON.parse(t) as unknown) },
    arrayBuffer: { value: () => Promise.resolve(bytes()) },
  });
}

const port = parentPort!;
const config = loadConfig(process.env);
const db = openDatabase(config, { readOnly: true }).withPlugin(noWrites);
// This connection never writes, so SQLite's data_version tells it of every commit: rows read by every request
// (the sign-in, the store's list settings) are kept until one.
const kept = config.database.kind === 'sqlite' ? keptWhileUnchanged(db) : undefined;
const app = createApp({ db, config, sms: createSmsGateway(config), now: serviceClock(process.env), kept });
const send = (m: ReadMessage, transfer?: ArrayBuffer[]) => port.postMessage(m, transfer);

port.on('message', (m: ReadRequest) => {
  void (async () => {
    try {
      const req = textRequest(m.url, { method: m.method, headers: m.headers }, m.body);
      // The routes read the peer's address from the socket, as on the main thread.
      const incoming = { socket: { remoteAddress: m.remote } } as unknown as IncomingMessage;
      const seen = { wrote: false };
      const res = await request.run(seen, () => app.fetch(req, { incoming }));
      // A write stopped here, or any failure of a read: the main thread answers it instead.
      if (seen.wrote || res.status >= 500) {
        send({ type: 'failed', id: m.id, message: seen.wrote ? 'needs the writer' : `status ${res.status}` });
        return;
      }
      const body = await res.arrayBuffer();
      send({ type: 'reply', id: m.id, status: res.status, headers: Object.fromEntries(res.headers), body }, [body]);
    } catch (err) {
      send({ type: 'failed', id: m.id, message: err instanceof Error ? err.message : String(err) });
    }
  })();
});
send({ type: 'ready' });
