import type { Db } from '../db/index.js';
import { storeUploaded } from '../db/uploads.js';
import { photoRef, UPLOAD_PATH } from './images.js';

/**
 * A picture reference of a save: '' for none, or "/uploads/<name>" of a picture this store uploaded (as the
 * order remarks check theirs). The value the record already holds is kept as it is, so a record saved before
 * this rule still saves. Anything else (another store's picture, any other address) answers null.
 */
export async function ownPicture(db: Db, storeId: number, value: unknown, kept = ''): Promise<string | null> {
  if (typeof value === 'string' && kept !== '' && value.trim() === kept) return kept;
  const ref = photoRef(value);
  if (ref === null || ref === '' || ref === kept) return ref;
  if (!(storeId > 0)) return null;
  return (await storeUploaded(db, storeId, ref.slice(UPLOAD_PATH.length))) ? ref : null;
}
