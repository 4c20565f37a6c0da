import type { Db } from './index.js';
import { inStore } from './store-scope.js';

/** The store's uploads of the pictures and files it keeps (upload_log): its quota and what it may link to. */

/** Whether the store uploaded the file of this name. */
export async function storeUploaded(db: Db, storeId: number, name: string): Promise<boolean> {
  const row = await inStore(db, storeId).from('upload_log').select('id').where('name', '=', name).executeTakeFirst();
  return row !== undefined;
}

/** How many uploads the store booked after `since` (seconds). */
export async function uploadsSince(db: Db, storeId: number, since: number): Promise<number> {
  const used = await inStore(db, storeId)
    .from('upload_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uploaded_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(used.n);
}

/** Books an upload not yet named; answers its slot. */
export async function bookUpload(
  db: Db,
  storeId: number,
  row: { user_id: number; bytes: number; uploaded_at: number },
): Promise<number> {
  const booked = await inStore(db, storeId)
    .insert('upload_log')
    .values({ ...row, name: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return booked.id;
}

/** Names the file kept in a booked slot. */
export async function nameUpload(db: Db, storeId: number, slot: number, name: string): Promise<void> {
  await inStore(db, storeId).update('upload_log').set({ name }).where('id', '=', slot).execute();
}

/** Gives a booked slot back. */
export async function dropUpload(db: Db, storeId: number, slot: number): Promise<void> {
  await inStore(db, storeId).delete('upload_log').where('id', '=', slot).execute();
}
