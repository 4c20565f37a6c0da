import { serializeOn } from '../db/portable.js';
import { bookUpload, dropUpload, nameUpload, uploadsSince } from '../db/uploads.js';
import { Refusal } from '../errors.js';
import type { AppDeps } from '../deps.js';
import type { Actor } from '../domain/positions.js';
import { storeImage, type ImageKind } from './images.js';

const DAY = 24 * 3600;

/**
 * Stores a picture for a store within its quota of pictures per 24 hours. The slot is booked before the file
 * is written, so parallel uploads cannot pass the quota together; a failed write gives it back.
 */
export async function storeUpload(
  deps: AppDeps,
  who: Pick<Actor, 'storeId' | 'uid'>,
  bytes: Uint8Array,
  kind: ImageKind,
): Promise<string> {
  const slot = await bookUploadSlot(
    deps,
    who,
    bytes.length,
    `本店今日上传的图片已达上限（${deps.config.uploadDayLimit}张），请明天再试`,
  );
  try {
    const name = await storeImage(deps.config.uploadDir, bytes, kind);
    await nameUpload(deps.db, who.storeId, slot, name);
    return name;
  } catch (err) {
    await releaseUploadSlot(deps, who.storeId, slot);
    throw err;
  }
}

/**
 * Books one upload of the store's daily quota (pictures and imported files alike) and answers its slot; the
 * caller names it when the file is kept, or gives it back when the file is refused.
 */
export async function bookUploadSlot(
  deps: AppDeps,
  who: Pick<Actor, 'storeId' | 'uid'>,
  size: number,
  full = `本店今日上传的文件已达上限（${deps.config.uploadDayLimit}个），请明天再试`,
): Promise<number> {
  const now = Math.floor(deps.now() / 1000);
  const limit = deps.config.uploadDayLimit;
  return deps.db.transaction().execute(async (trx) => {
    await serializeOn(trx, `upload:${who.storeId}`);
    if ((await uploadsSince(trx, who.storeId, now - DAY)) >= limit) throw new Refusal(full, 429);
    return bookUpload(trx, who.storeId, { user_id: who.uid, bytes: size, uploaded_at: now });
  });
}

export async function releaseUploadSlot(deps: AppDeps, storeId: number, slot: number): Promise<void> {
  await dropUpload(deps.db, storeId, slot);
}
