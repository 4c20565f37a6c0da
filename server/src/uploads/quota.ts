import { serializeOn } from '../db/portable.js';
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
    await deps.db.updateTable('upload_log').set({ name }).where('id', '=', slot).execute();
    return name;
  } catch (err) {
    await releaseUploadSlot(deps, slot);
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
    const used = await trx
      .selectFrom('upload_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('store_id', '=', who.storeId)
      .where('uploaded_at', '>', now - DAY)
      .executeTakeFirstOrThrow();
    if (Number(used.n) >= limit) throw new Refusal(full, 429);
    const row = await trx
      .insertInto('upload_log')
      .values({ store_id: who.storeId, user_id: who.uid, name: '', bytes: size, uploaded_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function releaseUploadSlot(deps: AppDeps, slot: number): Promise<void> {
  await deps.db.deleteFrom('upload_log').where('id', '=', slot).execute();
}
