import type { Tx } from './tx.js';

// Pictures users uploaded (the files are under DATA_DIR/uploads).

export async function insertUpload(tx: Tx, userId: number, path: string, mime: string, size: number, now: number): Promise<void> {
  await tx.db.insertInto('uploads').values({ user_id: userId, path, mime, size, ctime: now }).execute();
}
