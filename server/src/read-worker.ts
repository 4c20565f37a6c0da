import type { IncomingMessage } from 'node:http';
import { parentPort } from 'node:worker_threads';
import { createApp } from './app.js';
import { serviceClock } from './clock.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import type { ReadMessage, ReadRequest } from './read-pool.js';
import { createSmsGateway } from './sms/index.js';

/* A read thread: the app over a read-only connection, answering the requests the main thread hands it. */

const port = parentPort!;
const config = loadConfig(process.env);
const db = openDatabase(config, { readOnly: true });
const app = createApp({ db, config, sms: createSmsGateway(config), now: serviceClock(process.env) });
const send = (m: ReadMessage, transfer?: ArrayBuffer[]) => port.postMessage(m, transfer);

port.on('message', (m: ReadRequest) => {
  void (async () => {
    try {
      const hasBody = m.method !== 'GET' && m.method !== 'HEAD';
      const req = new Request(m.url, { method: m.method, headers: m.headers, body: hasBody ? m.body : undefined });
      // The routes read the peer's address from the socket, as on the main thread.
      const incoming = { socket: { remoteAddress: m.remote } } as unknown as IncomingMessage;
      const res = await app.fetch(req, { incoming });
      const body = await res.arrayBuffer();
      send({ type: 'reply', id: m.id, status: res.status, headers: Object.fromEntries(res.headers), body }, [body]);
    } catch (err) {
      send({ type: 'failed', id: m.id, message: err instanceof Error ? err.message : String(err) });
    }
  })();
});
send({ type: 'ready' });
