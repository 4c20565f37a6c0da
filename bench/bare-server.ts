/** The bare route of the API benchmark: Hono on @hono/node-server, as the service, with nothing behind it. */
import { serve } from '@hono/node-server';
import { Hono } from 'hono';

const app = new Hono();
app.get('/api/bare', (c) => c.json({ status: 200, msg: 'ok', data: { uid: 1, store_id: 1 } }));
serve({ fetch: app.fetch, port: Number(process.argv[2]), hostname: '127.0.0.1' }, () => console.log('ready'));
