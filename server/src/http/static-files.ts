import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Context } from 'hono';

/** Hashed build output: a changed file gets a new name, so a copy never needs asking about again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page and the manifest name the current build: asked about at every start, answered 304 when unchanged. */
export const REVALIDATE = 'no-cache';
/** Pictures under fixed names: kept a day, then asked about again. */
export const SHORT = 'public, max-age=86400';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS = 1024;
/** Larger files are not kept in memory (the build has none; a stray one is read each time). */
const MAX_CACHED = 4 * 1024 * 1024;

type Coding = 'br' | 'gzip';

interface Variant {
  body: Buffer;
  etag: string;
}

interface Entry {
  mtimeMs: number;
  size: number;
  type: string;
  identity: Variant;
  compressible: boolean;
  coded: Partial<Record<Coding, Variant | null>>;
  /** The precompressed files beside it, as they were when the entry was read. */
  stamp: string;
  lastModified: string;
}

/** The codings a request accepts, best first (brotli before gzip), from its Accept-Encoding. */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const ok = (name: Coding) => (q.get(name) ?? (q.has('*') ? q.get('*')! : 0)) > 0;
  return (['br', 'gzip'] as const).filter(ok);
}

function tag(hash: string, suffix = ''): string {
  return `"${hash}${suffix}"`;
}

function statOrNull(file: string) {
  try {
    const st = statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The file under `root` that an URL path names, or null when it leaves root or names a hidden file. */
export function fileFor(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return null;
  const base = resolve(root);
  const file = resolve(base, ...parts);
  return file.startsWith(base + sep) ? file : null;
}

function precompressedStamp(file: string): string {
  return ['.br', '.gz'].map((s) => statOrNull(file + s)?.mtimeMs ?? 0).join(':');
}

/** The file as it is on disk now: `known` again while it and its copies are unchanged, else read afresh. */
function readEntry(file: string, known: Entry | undefined): Entry | null {
  const st = statOrNull(file);
  if (!st || st.size > MAX_CACHED) return null;
  const ext = extname(file).toLowerCase();
  const stamp = precompressedStamp(file);
  if (known && known.mtimeMs === st.mtimeMs && known.size === st.size && known.stamp === stamp) return known;
  const body = readFileSync(file);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const entry: Entry = {
    mtimeMs: st.mtimeMs,
    size: st.size,
    type: TYPES[ext] ?? 'application/octet-stream',
    identity: { body, etag: tag(hash) },
    compressible: COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESS,
    coded: {},
    stamp,
    lastModified: st.mtime.toUTCString(),
  };
  if (entry.compressible) {
    for (const [coding, suffix, short] of [
      ['br', '.br', 'br'],
      ['gzip', '.gz', 'gz'],
    ] as const) {
      const copy = statOrNull(file + suffix);
      // A copy older than its file belongs to an earlier build.
      if (copy && copy.mtimeMs >= st.mtimeMs) {
        entry.coded[coding] = { body: readFileSync(file + suffix), etag: tag(hash, `-${short}`) };
      }
    }
  }
  return entry;
}

/** The coded copy, made (and kept) on first use when the build left none. */
function variant(entry: Entry, coding: Coding): Variant | null {
  const have = entry.coded[coding];
  if (have !== undefined) return have;
  const base = entry.identity.etag.slice(1, -1);
  const body =
    coding === 'br'
      ? brotliCompressSync(entry.identity.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
      : gzipSync(entry.identity.body, { level: 9 });
  const made =
    body.length < entry.identity.body.length ? { body, etag: tag(base, coding === 'br' ? '-br' : '-gz') } : null;
  entry.coded[coding] = made;
  return made;
}

/** The best copy the request accepts, or the file as it is. */
function chooseVariant(entry: Entry, acceptEncoding: string | undefined): { chosen: Variant; coding: Coding | null } {
  if (entry.compressible) {
    for (const want of acceptedCodings(acceptEncoding)) {
      const v = variant(entry, want);
      if (v) return { chosen: v, coding: want };
    }
  }
  return { chosen: entry.identity, coding: null };
}

function notModified(c: Context, entry: Entry): boolean {
  const inm = c.req.header('if-none-match');
  if (inm !== undefined) {
    const base = entry.identity.etag.slice(1, -1);
    return inm
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t.replace(/^"|"$/g, '').replace(/-(br|gz)$/, '') === base);
  }
  const ims = c.req.header('if-modified-since');
  if (ims === undefined) return false;
  const since = Date.parse(ims);
  // HTTP dates hold whole seconds.
  return Number.isFinite(since) && Math.floor(entry.mtimeMs / 1000) * 1000 <= since;
}

/**
 * Serves the built app from memory: each file once read (again when it changes on disk), with the brotli
 * and gzip copies the build wrote beside it (`x.js.br`, `x.js.gz`; made here once when the build has none),
 * chosen by Accept-Encoding, with an ETag and Last-Modified that answer 304.
 */
export function createStaticFiles(root: string, cacheControl: (urlPath: string) => string) {
  const entries = new Map<string, Entry>();

  function load(file: string): Entry | null {
    const entry = readEntry(file, entries.get(file));
    if (entry) entries.set(file, entry);
    return entry;
  }

  /** Answers the file `urlPath` names (as `as`, when given), or null when there is none. */
  return function serve(c: Context, urlPath: string, as?: string): Response | null {
    const file = fileFor(root, as ?? urlPath);
    if (!file) return null;
    const entry = load(file);
    if (!entry) return null;
    const { chosen, coding } = chooseVariant(entry, c.req.header('accept-encoding'));
    const headers = new Headers({
      'Cache-Control': cacheControl(as ?? urlPath),
      ETag: chosen.etag,
      'Last-Modified': entry.lastModified,
    });
    if (entry.compressible) headers.set('Vary', 'Accept-Encoding');
    if (notModified(c, entry)) return new Response(null, { status: 304, headers });
    headers.set('Content-Type', entry.type);
    headers.set('Content-Length', String(chosen.body.length));
    if (coding) headers.set('Content-Encoding', coding);
    const body = chosen.body;
    return new Response(
      c.req.method === 'HEAD' ? null : new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      {
        status: 200,
        headers,
      },
    );
  };
}

/** Where each part of the build may be kept, by its URL path. */
export function appCacheControl(urlPath: string): string {
  if (urlPath.startsWith('/assets/')) return IMMUTABLE;
  if (/\.(png|jpe?g|gif|webp|svg|ico|woff2?|ttf)$/i.test(urlPath)) return SHORT;
  return REVALIDATE;
}
