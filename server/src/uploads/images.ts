import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { privateDir } from '../private-files.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const UPLOAD_PATH = '/uploads/';

export type ImageKind = 'jpg' | 'png' | 'webp' | 'gif';

export const CONTENT_TYPES: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Stored names are ours alone: 32 random hex digits and the extension of the sniffed kind. */
const NAME_RE = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

function startsWith(bytes: Uint8Array, sig: number[], at = 0): boolean {
  if (bytes.length < at + sig.length) return false;
  return sig.every((b, i) => bytes[at + i] === b);
}

const ascii = (s: string) => [...s].map((ch) => ch.charCodeAt(0));

/** The picture kind told by the first bytes, whatever the file is called; null for anything else. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/** Writes the picture under a fresh random name; answers the name. */
export async function storeImage(dir: string, bytes: Uint8Array, kind: ImageKind): Promise<string> {
  privateDir(dir);
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  // 'wx' never overwrites: a name clash fails instead of replacing someone's picture.
  await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
  return name;
}

export function isStoredName(name: string): boolean {
  return NAME_RE.test(name);
}

/** The stored picture and its content type, or null; only names of our own form reach the disk. */
export async function readImage(dir: string, name: string): Promise<{ bytes: Buffer; type: string } | null> {
  const m = NAME_RE.exec(name);
  if (!m) return null;
  try {
    const bytes = await readFile(join(dir, name));
    return { bytes, type: CONTENT_TYPES[m[1] as ImageKind] };
  } catch {
    return null;
  }
}

/**
 * A photo reference in a save: '' (none) or the address the upload answered, root-relative or absolute.
 * Answers the stored form "/uploads/<name>", '' for none, or null when it is not one of our pictures.
 */
export function photoRef(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '') return '';
  const m = /^(?:https?:\/\/[^/\s]+)?\/uploads\/([^/?#\s]+)$/i.exec(t);
  if (!m || !NAME_RE.test(m[1])) return null;
  return UPLOAD_PATH + m[1];
}
