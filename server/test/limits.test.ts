/*
 * Checks that request bodies and headers over the size limit get a JSON envelope as their answer
 * instead of a dropped connection. Body limits are tried in process through app.request, while the
 * streamed body and the large headers go over a real socket, because they depend on how the server
 * reads the connection. Tests leave what they started in the shared ctx and server, and afterEach
 * shuts the server before the app behind it.
 */
import { connect } from 'node:net';
import type { ServerType } from '@hono/node-server';
import { afterEach, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../src/http/limits.js';
import { listen } from '../src/http/listen.js';
import { makeTestApp, signIn, type TestContext } from './helpers.js';

let ctx: TestContext | undefined;
let server: ServerType | undefined;
afterEach(async () => {
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  // Tests that never listen leave server unset, so a stale one would be closed a second time.
  server = undefined;
  await ctx?.close();
  ctx = undefined;
});

async function serveTestApp(): Promise<number> {
  ctx = await makeTestApp();
  return new Promise((done) => {
    server = listen(ctx!.app, { port: 0, hostname: '127.0.0.1' }, (port) => done(port));
  });
}

/** Sends `head`, then `chunk` again and again until the service answers; what it answered and what was sent. */
function rawExchange(port: number, head: string, chunk?: Buffer, maxBytes = 0) {
  return new Promise<{ reply: string; sent: number }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    let answered = false;
    socket.on('data', (d) => {
      answered = true;
      reply += d.toString('utf8');
    });
    socket.on('error', () => {}); // the service may close while we still write
    // Node emits 'close' after 'error' too, so a broken write still resolves with what was read.
    socket.on('close', () => resolve({ reply, sent }));
    socket.on('connect', () => {
      socket.write(head);
      if (!chunk) return;
      // Stops at a full buffer and resumes on drain. The pause also lets the 'data' event run,
      // without which answered could never change inside the loop.
      const pump = () => {
        while (!answered && !socket.destroyed && sent < maxBytes) {
          const framed = `${chunk.length.toString(16)}\r\n`;
          sent += chunk.length;
          if (!socket.write(framed) || !socket.write(chunk) || !socket.write('\r\n')) {
            socket.once('drain', pump);
            return;
          }
        }
        if (sent >= maxBytes) reject(new Error(`no answer after ${sent} bytes`));
      };
      pump();
    });
  });
}

/**
 * Takes the text after the first blank line, so the reply body must not be chunked.
 */
function envelopeOf(reply: string): { status: number; msg: string; data: unknown } {
  return JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as { status: number; msg: string; data: unknown };
}

describe('request size limits', () => {
  // The unknown path and the missing sign-in also get 413, so the size is judged before route or
  // token.
  it.each<[string, string, (token: string) => Record<string, string>]>([
    ['an anonymous sign-in', 'login/mobile', () => ({})],
    ['a signed-in save', 'zorvik/member/save', (token) => ({ 'Authori-zation': `Bearer ${token}` })],
    ['an unknown path', 'no/such/thing', () => ({})],
  ])('refuses %s body over the limit with the envelope and 413', async (_n, path, auth) => {
    ctx = await makeTestApp();
    const { token } = await signIn(ctx);
    const big = JSON.stringify({ phone: '13800138000', captcha: '1234', pad: 'x'.repeat(JSON_BODY_LIMIT) });
    const res = await ctx.app.request(`/api/${path}`, {
      method: 'POST',
      body: big,
      headers: { 'content-type': 'application/json', ...auth(token) },
    });
    expect(await res.json()).toEqual({ status: 413, msg: '提交的内容过大', data: null });
  });

  it('still reads a body just under the limit', async () => {
    ctx = await makeTestApp();
    // The other fields and punctuation take 52 bytes, so the body ends 48 bytes under the limit.
    const body = JSON.stringify({ phone: '13800138000', captcha: '1234', spread: 'x'.repeat(JSON_BODY_LIMIT - 100) });
    const res = await ctx.app.request('/api/login/mobile', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    const env = (await res.json()) as { status: number };
    // Neither 413 nor 200: the body got past the size check and the sign-in was then refused for
    // another reason.
    expect(env.status).not.toBe(413);
    expect(env.status).not.toBe(200);
  });

  it('cuts a streamed body off at the limit without reading the rest', async () => {
    const port = await serveTestApp();
    const head =
      'POST /api/login/mobile HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';
    // 400 MB offered; the answer must come long before.
    const { reply, sent } = await rawExchange(port, head, Buffer.alloc(64 * 1024, 0x20), 400 * 1024 * 1024);
    expect(reply.startsWith('HTTP/1.1 200')).toBe(true);
    expect(envelopeOf(reply)).toEqual({ status: 413, msg: '提交的内容过大', data: null });
    // The count includes data still sitting in socket buffers, so the bound is loose rather than
    // the limit itself.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  });

  it('answers a header over the size limit with an envelope', async () => {
    const port = await serveTestApp();
    const head = `GET /api/verify_code HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(64 * 1024)}\r\n\r\n`;
    const { reply } = await rawExchange(port, head);
    // Oversized headers fail in Node's parser before the app runs, so 431 stands on the status
    // line itself, unlike the 200 that carries the 413 envelope.
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    expect(reply).toMatch(/content-type: application\/json/i);
    expect(envelopeOf(reply)).toEqual({ status: 431, msg: '请求头过大', data: null });
  });

  it('keeps serving after refusing oversized requests', async () => {
    const port = await serveTestApp();
    await rawExchange(port, `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(64 * 1024)}\r\n\r\n`);
    const res = await fetch(`http://127.0.0.1:${port}/api/verify_code`);
    expect(((await res.json()) as { status: number }).status).toBe(200);
  });
});
