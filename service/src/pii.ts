// Personal data at rest (real names, identity and card numbers): encrypted
// with AES-256-GCM under a key from the environment, and, where the service
// must find a record by such a number, a keyed hash stored beside it.
//
//   const pii = createPii(loadPiiKey({ mode, dataDir }));
//   row.card = pii.encrypt(card);                   // 'v1.<base64url>'
//   row.card_hash = pii.keyedHash(card);            // 64 hex digits, equal for equal input
//   pii.decrypt(row.card) === card;                 // throws on a damaged or foreign blob
//
// A blob is 'v1.' and base64url of IV (12 random bytes) | ciphertext | tag
// (16 bytes). Each purpose uses its own subkey, derived from the one key
// with HKDF, so a lookup hash tells nothing about the encryption key. The
// same key also keys the hashes of SMS codes (`codeHash`): six digits are
// tried through in a moment, so a plain hash of one would give the code away
// to whoever reads the database.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Pii {
  /** A fresh blob on every call (random IV), even for the same text. */
  encrypt(text: string): string;
  /** The text of a blob made by `encrypt` under the same key; throws if it was altered or is not one. */
  decrypt(blob: string): string;
  /** HMAC-SHA-256 under the lookup subkey, as hex: the same text gives the same hash, so it can be an index. */
  keyedHash(text: string): string;
  /** HMAC-SHA-256 under the subkey of one-time codes, as hex: what is kept of an SMS code. */
  codeHash(text: string): string;
}

/** A key that cannot be used or found; the service must not start without one. */
export class PiiKeyError extends Error {}

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const PII_KEY_FILE = 'pii.key';

function subkey(key: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `velmora pii ${purpose} ${VERSION}`, 32));
}

export function createPii(key: Buffer): Pii {
  if (key.length !== 32) throw new PiiKeyError('the personal-data key must be 32 bytes');
  const encKey = subkey(key, 'encrypt');
  const macKey = subkey(key, 'lookup');
  const codeKey = subkey(key, 'sms code');
  return {
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', encKey, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return `${VERSION}.${Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')}`;
    },
    decrypt(blob) {
      const dot = blob.indexOf('.');
      if (dot < 0 || blob.slice(0, dot) !== VERSION) throw new Error('not an encrypted value of a known version');
      const raw = Buffer.from(blob.slice(dot + 1), 'base64url');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('encrypted value too short');
      const decipher = createDecipheriv('aes-256-gcm', encKey, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    },
    keyedHash(text) {
      return createHmac('sha256', macKey).update(text, 'utf8').digest('hex');
    },
    codeHash(text) {
      return createHmac('sha256', codeKey).update(text, 'utf8').digest('hex');
    },
  };
}

/** 32 bytes written as 64 hex digits or as base64 (either alphabet). */
export function parsePiiKey(text: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : /^[A-Za-z0-9+/_-]{43}=?$/.test(t) ? Buffer.from(t, 'base64') : null;
  if (!key || key.length !== 32) throw new PiiKeyError('PII_KEY must be 32 bytes, written as 64 hex digits or in base64');
  return key;
}

/**
 * The key from `PII_KEY`. Without it, demo mode uses `DATA_DIR/pii.key`,
 * made once (mode 0600) and shared by every process on that folder;
 * production refuses, since a key made on one machine would strand the data
 * of the others.
 */
export function loadPiiKey(opts: { mode: 'demo' | 'production'; dataDir: string; value?: string }): Buffer {
  const value = opts.value ?? process.env.PII_KEY;
  if (value) return parsePiiKey(value);
  if (opts.mode !== 'demo') throw new PiiKeyError('production mode needs PII_KEY (32 bytes as 64 hex digits or base64)');
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const file = join(opts.dataDir, PII_KEY_FILE);
  // Written aside and linked into place: of several processes starting at
  // once, one key wins whole and the others read that one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } finally {
    unlinkSync(draft);
  }
  return parsePiiKey(readFileSync(file, 'utf8'));
}
