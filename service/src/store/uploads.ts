import type { Tx } from './tx.js';

// Pictures users uploaded (the files are under DATA_DIR/uploads).

export async function insertUpload(tx: Tx, userId: number, path: string, mime: string, size: number, now: number): Promise<void> {
  await tx.db.insertInto('uploads').values({ user_id: userId, path, mime, size, ctime: now }).execute();
}

/** Whether `path` (relative, "uploads/…") is a picture this user uploaded. */
export async function isUploadOf(tx: Tx, userId: number, path: string): Promise<boolean> {
  return !!(await tx.db.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst());
}

/** Takes the turn of one account's uploads until the transaction ends, so that its quota counts right across processes. */
export const lockUploads = (tx: Tx, userId: number): Promise<void> => tx.lock(`uploads:${userId}`);

/** How many files and bytes an account uploaded after `since`. */
export async function uploadsSince(tx: Tx, userId: number, since: number): Promise<{ files: number; bytes: number }> {
  const r = await tx.db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum<number | null>('size').as('bytes')])
    .where('user_id', '=', userId)
    .where('ctime', '>', since)
    .executeTakeFirstOrThrow();
  return { files: Number(r.n), bytes: Number(r.bytes ?? 0) };
}
