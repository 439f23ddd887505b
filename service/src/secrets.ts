import * as crypto from 'node:crypto';
import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { KdfPool } from './kdfpool.js';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

// One-shot hashing (Node 20.12 and later) costs less than half of a Hash object.
export const sha256hex: (text: string | Buffer) => string = crypto.hash
  ? (text) => crypto.hash('sha256', text, 'hex')
  : (text) => createHash('sha256').update(text).digest('hex');

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function decode(stored: string): { n: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  return {
    n: Number(parts[1]),
    r: Number(parts[2]),
    p: Number(parts[3]),
    salt: Buffer.from(parts[4], 'base64'),
    key: Buffer.from(parts[5], 'base64'),
  };
}

export function hashSecretSync(plain: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(plain, salt, KEYLEN, { N, r: R, p: P }));
}

let pool: KdfPool | undefined;

/** The threads that hash passwords, made on first use. */
export function kdfPool(): KdfPool {
  return (pool ??= new KdfPool());
}

/** Replaces the hashing threads (tests size them); the old ones are closed. */
export async function setKdfPool(next: KdfPool): Promise<void> {
  const old = pool;
  pool = next;
  await old?.close();
}

/** Hashes on the password threads; rejects with PoolBusyError when their queue is full. */
export async function hashSecret(plain: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await kdfPool().scrypt({ plain, salt, keylen: KEYLEN, n: N, r: R, p: P }));
}

export function verifySecretSync(stored: string, plain: string): boolean {
  const d = decode(stored);
  if (!d) return false;
  const key = scryptSync(plain, d.salt, d.key.length, { N: d.n, r: d.r, p: d.p });
  return timingSafeEqual(key, d.key);
}

/** Checks on the password threads; rejects with PoolBusyError when their queue is full. */
export async function verifySecret(stored: string, plain: string): Promise<boolean> {
  const d = decode(stored);
  if (!d) return false;
  const key = await kdfPool().scrypt({ plain, salt: d.salt, keylen: d.key.length, n: d.n, r: d.r, p: d.p });
  return timingSafeEqual(key, d.key);
}

/**
 * Per-request cache of scrypt work. A method's async `prepare` step fills it
 * in the thread pool, so the synchronous transaction that follows finds the
 * answers ready and stays short. A miss (the stored hash changed meanwhile)
 * falls back to the synchronous form: slower, still correct.
 */
export class SecretWork {
  private verified = new Map<string, boolean>();
  private hashed = new Map<string, string>();

  async warmVerify(stored: string | null | undefined, plain: string): Promise<void> {
    if (!stored) return;
    this.verified.set(`${stored}\u0000${plain}`, await verifySecret(stored, plain));
  }

  async warmHash(plain: string): Promise<void> {
    this.hashed.set(plain, await hashSecret(plain));
  }

  verify(stored: string, plain: string): boolean {
    const hit = this.verified.get(`${stored}\u0000${plain}`);
    return hit ?? verifySecretSync(stored, plain);
  }

  hash(plain: string): string {
    return this.hashed.get(plain) ?? hashSecretSync(plain);
  }
}

/**
 * Secrets checked right lately, so that a repeated check within a few minutes
 * skips the KDF. An entry is an HMAC of subject, stored hash and secret under
 * a key that exists only in this process: never the secret, never on disk.
 * Only matches are kept, so a wrong secret always takes the full check, and a
 * new stored hash (a new salt) never meets an old entry.
 */
export class RecentMatches {
  private readonly key = randomBytes(32);
  /** Digest → expiry; all entries live equally long, so the oldest come first. */
  private readonly expiry = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly max = 100_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private digest(subject: string, stored: string, plain: string): string {
    return createHmac('sha256', this.key).update(`${subject}\u0000${stored}\u0000${plain}`).digest('base64');
  }

  has(subject: string, stored: string, plain: string): boolean {
    const until = this.expiry.get(this.digest(subject, stored, plain));
    return until !== undefined && until > this.now();
  }

  /** Call only after a full check said `plain` is right. */
  add(subject: string, stored: string, plain: string): void {
    const now = this.now();
    for (const [digest, until] of this.expiry) {
      if (until > now && this.expiry.size < this.max) break;
      this.expiry.delete(digest);
    }
    const digest = this.digest(subject, stored, plain);
    this.expiry.delete(digest);
    this.expiry.set(digest, now + this.ttlMs);
  }
}
