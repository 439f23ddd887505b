// A user's real name and identity number as they are stored: encrypted under
// the personal-data key (pii.ts), the identity number with a keyed hash
// beside it, by which the one account verified with it is found. Delivery
// addresses likewise: the consignee's name, numbers and street. Readers
// open the blobs with `openText`; nothing else of the service sees them plain.
import { sql } from 'kysely';
import type { Pii } from './pii.js';
import { PiiKeyError } from './pii.js';
import type { DataLayer } from './store/engine.js';
import * as store from './store/index.js';
import type { AddressFields, SealedAddressFields, Tx } from './store/index.js';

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

/** '' stays '' (no fixed line), so that an empty field tells nothing either way. */
const sealText = (pii: Pii, text: string): string => (text ? pii.encrypt(text) : '');

/** What of an address is sealed: all but the region. */
type Contact = Omit<AddressFields, 'address'>;

function sealContact(pii: Pii, c: Contact): Omit<SealedAddressFields, 'address'> {
  return { name_enc: sealText(pii, c.name), phone_enc: sealText(pii, c.phone), mobile_enc: sealText(pii, c.mobile), det_address_enc: sealText(pii, c.det_address) };
}

export function sealAddress(pii: Pii, a: AddressFields): SealedAddressFields {
  return { ...sealContact(pii, a), address: a.address };
}

export function openAddress(pii: Pii, a: SealedAddressFields): AddressFields {
  return { name: openText(pii, a.name_enc), phone: openText(pii, a.phone_enc), mobile: openText(pii, a.mobile_enc), address: a.address, det_address: openText(pii, a.det_address_enc) };
}

const ADDRESS_TABLES = ['addresses', 'right_deliveries'] as const;

async function anythingToSeal(tx: Tx): Promise<boolean> {
  if ((await store.identitiesToSeal(tx)).length > 0) return true;
  for (const table of ADDRESS_TABLES) if ((await store.plainAddresses(tx, table)).length > 0) return true;
  return false;
}

/**
 * Once at start: seals the names, numbers and addresses that an earlier
 * version stored plain, and makes sure the key opens what is sealed already,
 * since a service started with another key could read no name and match no
 * number. Every process may run it; they take turns.
 */
export async function sealStoredPersonalData(data: DataLayer, pii: Pii): Promise<number> {
  const scrub = data.engine === 'sqlite' && (await anythingToSeal(data.outside));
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
    for (const sample of [await store.someSealedIdentity(tx), await store.someSealedAddress(tx)]) {
      if (!sample) continue;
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
    let sealed = plain.length;
    for (const table of ADDRESS_TABLES) {
      for (const r of await store.plainAddresses(tx, table)) {
        await store.setSealedAddress(tx, table, r.id, sealContact(pii, r));
        sealed++;
      }
    }
    return sealed;
  });
}
