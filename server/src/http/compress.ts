import type { MiddlewareHandler } from 'hono';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { acceptedCodings } from './static-files.js';

/** Answers shorter than this go plain: compressing them saves less than it costs. */
export const COMPRESS_FROM = 1024;

const TEXTUAL = /^(application\/(json|javascript|xml)|text\/|image\/svg\+xml)/i;

/**
 * Compresses a large JSON or text answer for a client that accepts it: brotli at a quality that costs
 * about what gzip does, else gzip. Pictures, streams and already coded answers pass as they are.
 */
export const compressLarge: MiddlewareHandler = async (c, next) => {
  await next();
  const res = c.res;
  if (!res.body || res.headers.has('content-encoding') || c.req.method === 'HEAD') return;
  if (!TEXTUAL.test(res.headers.get('content-type') ?? '')) return;
  const length = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(length) && length < COMPRESS_FROM) return;
  const coding = acceptedCodings(c.req.header('accept-encoding'))[0];
  res.headers.append('Vary', 'Accept-Encoding');
  if (!coding) return;
  const plain = Buffer.from(await res.arrayBuffer());
  let body: Buffer = plain;
  if (plain.length >= COMPRESS_FROM) {
    body =
      coding === 'br'
        ? brotliCompressSync(plain, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length },
          })
        : gzipSync(plain, { level: 6 });
  }
  c.res = new Response(new Uint8Array(body.buffer, body.byteOffset, body.byteLength), {
    status: res.status,
    statusText: res.statusText,
    headers: res.headers,
  });
  // Hono carries the old answer's headers over, its length among them.
  c.res.headers.set('Content-Length', String(body.length));
  if (body !== plain) c.res.headers.set('Content-Encoding', coding);
};
