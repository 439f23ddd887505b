// A user's real name and identity number as they are stored: encrypted under
// the personal-data key (pii.ts), the identity number with a keyed hash
// beside it, by which the one account verified with it is found. Readers
// open the blobs with `openText`; nothing else of the service sees them plain.
import { sql } from 'kysely';
import type { Pii } from './pii.js';
import { PiiKeyError } from './pii.js';
import type { DataLayer } from './store/engine.js';
import * as store from './store/index.js';

export interface SealedIdentity {
  true_name_enc: string;
  card_enc: string;
  card_hash: string;
}

export function sealIdentity(pii: Pii, trueName: string, card: string): SealedIdentity {
  return { true_name_enc: pii.encrypt(trueName), card_enc: pii.encrypt(card), card_hash: pii.keyedHash(card) };
}

/** The text of a stored blob; '' stays '' (an account not verified). */
export function openText(pii: Pii, blob: string): string {
  return blob ? pii.decrypt(blob) : '';
}

/**
 * Once at start: seals the names and numbers that an earlier version stored
 * plain, and makes sure the key opens what is sealed already, since a service
 * started with another key could read no name and match no number. Every
 * process may run it; they take turns.
 */
export async function sealStoredIdentities(data: DataLayer, pii: Pii): Promise<number> {
  const scrub = data.engine === 'sqlite' && (await store.identitiesToSeal(data.outside)).length > 0;
  // SQLite leaves the bytes of a changed row in the page and in the WAL:
  // zeroed as they are freed, and the WAL emptied once the rows are sealed.
  if (scrub) await sql`PRAGMA secure_delete = ON`.execute(data.db);
  try {
    return await seal(data, pii);
  } finally {
    if (scrub) {
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(data.db);
      await sql`PRAGMA secure_delete = OFF`.execute(data.db);
    }
  }
}

function seal(data: DataLayer, pii: Pii): Promise<number> {
  return data.transaction(async (tx) => {
    await tx.lock('seal-identities');
    const sample = await store.someSealedIdentity(tx);
    if (sample) {
      try {
        pii.decrypt(sample);
      } catch {
        throw new PiiKeyError('the personal-data key does not open the names stored before (PII_KEY, or DATA_DIR/pii.key, is not the one they were stored with)');
      }
    }
    const plain = await store.identitiesToSeal(tx);
    const seal = (text: string) => (text && !store.isSealed(text) ? pii.encrypt(text) : text);
    for (const r of plain) {
      const card_hash = r.card_enc && !store.isSealed(r.card_enc) ? pii.keyedHash(r.card_enc) : r.card_hash;
      await store.setSealedIdentity(tx, r.id, { true_name_enc: seal(r.true_name_enc), card_enc: seal(r.card_enc), card_hash });
    }
    return plain.length;
  });
}
