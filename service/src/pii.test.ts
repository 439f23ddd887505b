/*
 * Exercises the encryption, keyed hashes and key loading of pii.js against real temporary folders.
 * The encryption and hash tests build their instances from one fixed key and set them against a
 * second key, so a result that ignored the key would fail. The loading tests run in order within
 * one folder, each step relying on the key file the step before left there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPii, loadPiiKey, parsePiiKey, PiiKeyError } from './pii.js';

const KEY = Buffer.alloc(32, 7);
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velmora-pii-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test does not remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('personal data encryption', () => {
  it('round-trips any text, with a fresh blob each time, and refuses altered or foreign blobs', () => {
    const pii = createPii(KEY);
    for (const text of ['', '林晓明', '11010519900307123X', 'é\u0000\n'.repeat(100)]) {
      const a = pii.encrypt(text);
      expect(a).toMatch(/^v1\.[A-Za-z0-9_-]+$/);
      expect(pii.decrypt(a)).toBe(text);
      // Equal texts give different blobs, so blobs cannot be compared to find a record; the keyed
      // hash is what stays stable.
      expect(pii.encrypt(text)).not.toBe(a);
    }
    const blob = pii.encrypt('11010519900307123X');
    const raw = Buffer.from(blob.slice(3), 'base64url');
    // First byte, one inside and the last: each round flips one bit in a new copy, so a single
    // change must be enough to fail.
    for (const i of [0, 14, raw.length - 1]) {
      const bad = Buffer.from(raw);
      bad[i] ^= 1;
      expect(() => pii.decrypt(`v1.${bad.toString('base64url')}`), `byte ${i}`).toThrow();
    }
    for (const bad of ['', '11010519900307123X', `v2.${blob.slice(3)}`, 'v1.AAAA']) expect(() => pii.decrypt(bad), bad).toThrow();
    expect(() => createPii(Buffer.alloc(32, 8)).decrypt(blob)).toThrow();
  });

  it('gives a keyed hash that is stable for a key and differs across keys', () => {
    const a = createPii(KEY);
    expect(a.keyedHash('11010519900307123X')).toMatch(/^[0-9a-f]{64}$/);
    // Buffer.from copies the key, so the match rests on its bytes, not on a shared object.
    expect(a.keyedHash('11010519900307123X')).toBe(createPii(Buffer.from(KEY)).keyedHash('11010519900307123X'));
    expect(a.keyedHash('11010519900307123X')).not.toBe(a.keyedHash('110105199003071230'));
    expect(createPii(Buffer.alloc(32, 8)).keyedHash('11010519900307123X')).not.toBe(a.keyedHash('11010519900307123X'));
    // the hashes of SMS codes are keyed apart from the lookup hashes
    expect(a.codeHash('13800000001|login|123456')).toMatch(/^[0-9a-f]{64}$/);
    expect(a.codeHash('13800000001|login|123456')).not.toBe(a.keyedHash('13800000001|login|123456'));
  });
});

describe('the personal-data key', () => {
  it('is read as 64 hex digits or base64 of 32 bytes, and nothing else', () => {
    expect(parsePiiKey(KEY.toString('hex'))).toEqual(KEY);
    expect(parsePiiKey(` ${KEY.toString('base64')}\n`)).toEqual(KEY);
    expect(parsePiiKey(KEY.toString('base64url'))).toEqual(KEY);
    // The 48 bytes of 0xff come to 64 base64 characters, as long as a hex key, so length alone
    // must not decide the format.
    for (const bad of ['', 'secret', KEY.toString('hex').slice(2), Buffer.alloc(31).toString('base64'), Buffer.alloc(48, 0xff).toString('base64')]) {
      expect(() => parsePiiKey(bad), bad).toThrow(PiiKeyError);
    }
  });

  it('comes from the setting first; demo mode makes one in the data folder once, readable by the owner only', () => {
    const dir = tempDir();
    expect(loadPiiKey({ mode: 'production', dataDir: dir, value: KEY.toString('hex') })).toEqual(KEY);
    const made = loadPiiKey({ mode: 'demo', dataDir: dir, value: '' });
    expect(made).toHaveLength(32);
    const file = join(dir, 'pii.key');
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadPiiKey({ mode: 'demo', dataDir: dir, value: '' })).toEqual(made);
    // a key file left readable by others is closed again, and kept
    chmodSync(file, 0o644);
    expect(loadPiiKey({ mode: 'demo', dataDir: dir, value: '' })).toEqual(made);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(made.toString('hex'));
    // An unreadable key must stop the load: a new one in its place could not decrypt what the old
    // one encrypted.
    writeFileSync(file, 'garbage');
    expect(() => loadPiiKey({ mode: 'demo', dataDir: dir, value: '' })).toThrow(PiiKeyError);
  });

  it('is required in production', () => {
    const dir = tempDir();
    expect(() => loadPiiKey({ mode: 'production', dataDir: dir, value: '' })).toThrow(PiiKeyError);
    // statSync throws for a missing path, which shows the refused load left no key file behind.
    expect(() => statSync(join(dir, 'pii.key'))).toThrow();
  });
});
