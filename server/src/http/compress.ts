import type { Context } from 'hono';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { acceptedCodings } from './static-files.js';

/** Answers shorter than this go plain: compressing them saves less than it costs. */
export const COMPRESS_FROM = 1024;

const JSON_TYPE = 'application/json; charset=UTF-8';

/**
 * The JSON answer, compressed when it is large and the client accepts it: brotli at a quality that costs
 * less than gzip does, else gzip. Made here, where the text is at hand, rather than by re-reading every
 * answer in a middleware (which costs a stream per request).
 */
export function compressedJson(c: Context, value: unknown): Response {
  const text = JSON.stringify(value);
  // A string of n UTF-16 units is at least n bytes.
  if (text.length >= COMPRESS_FROM || Buffer.byteLength(text) >= COMPRESS_FROM) {
    const coding = acceptedCodings(c.req.header('accept-encoding'))[0];
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE, Vary: 'Accept-Encoding' };
    if (!coding) return c.body(text, 200, headers);
    const plain = Buffer.from(text);
    const body =
      coding === 'br'
        ? brotliCompressSync(plain, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 2, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length },
          })
        : gzipSync(plain, { level: 6 });
    headers['Content-Encoding'] = coding;
    headers['Content-Length'] = String(body.length);
    return c.body(new Uint8Array(body.buffer, body.byteOffset, body.byteLength), 200, headers);
  }
  return c.body(text, 200, { 'Content-Type': JSON_TYPE });
}
