// The payment provider's settings, from the environment: PAYMENT_PROVIDER
// picks it; beside it the app's id, the app's private key and the
// provider's public key (each as text, or in a file a setting names) and the
// gateway's address. The keys are read here and handed to the provider,
// never logged or shown: a key that does not read says which setting, not
// what it held.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ConfigError } from '../plugins/config.js';
import { providerEndpoint, required } from '../endpoint.js';
import type { PaymentProvider } from '../topup.js';
import { alipayProvider } from './alipay.js';

const NAMES = ['PAYMENT_PROVIDER', 'ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_GATEWAY'];

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** The payment settings as the environment gives them. */
export interface PaymentSettings {
  readonly values: Readonly<Record<string, string | undefined>>;
}

export function paymentSettings(env: NodeJS.ProcessEnv): PaymentSettings {
  return { values: Object.fromEntries(NAMES.map((n) => [n, env[n] || undefined])) };
}

/** A key's text: the setting itself, or the file the _FILE setting names. */
function keyText(env: PaymentSettings['values'], name: string, why: string): { text: string; from: string } {
  const file = env[`${name}_FILE`]?.trim();
  if (env[name]?.trim() && file) throw new ConfigError(`${name} and ${name}_FILE are both set; keep one`);
  if (!file) {
    if (!env[name]?.trim()) throw new ConfigError(`${why} needs ${name}, or ${name}_FILE naming a file that holds it`);
    return { text: env[name]!, from: name };
  }
  try {
    return { text: readFileSync(file, 'utf8'), from: `${name}_FILE` };
  } catch (e) {
    throw new ConfigError(`${name}_FILE names a file that cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/**
 * A key as PEM, or as the bare base64 the provider's key tool writes (and an
 * environment often carries with "\n" for its line breaks).
 */
function readKey(text: string, kind: 'private' | 'public'): KeyObject {
  const t = text.replace(/\\n/g, '\n').trim();
  const make = kind === 'private' ? createPrivateKey : createPublicKey;
  if (t.startsWith('-----BEGIN')) return make(t);
  const der = Buffer.from(t.replace(/\s+/g, ''), 'base64');
  const types = kind === 'private' ? (['pkcs8', 'pkcs1'] as const) : (['spki', 'pkcs1'] as const);
  for (const type of types) {
    try {
      return make({ key: der, format: 'der', type } as Parameters<typeof createPrivateKey>[0] & Parameters<typeof createPublicKey>[0]);
    } catch {
      // the other encoding
    }
  }
  throw new Error('not a key');
}

function pem(env: PaymentSettings['values'], name: string, kind: 'private' | 'public', why: string): string {
  const { text, from } = keyText(env, name, why);
  let key: KeyObject;
  try {
    key = readKey(text, kind);
  } catch {
    throw new ConfigError(`${from} does not hold an RSA ${kind} key (PEM, or its base64)`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new ConfigError(`${from} must be an RSA key`);
  return kind === 'private' ? String(key.export({ format: 'pem', type: 'pkcs8' })) : String(key.export({ format: 'pem', type: 'spki' }));
}

/** The gateway's address: https (plain http only to this machine), with its path. */
function gateway(value: string | undefined): string {
  if (!value) return ALIPAY_GATEWAY;
  let u: URL | undefined;
  try {
    u = new URL(value);
  } catch {
    u = undefined;
  }
  if (!u || u.search || u.hash) throw new ConfigError(`ALIPAY_GATEWAY must be the gateway's https:// address, not "${value}"`);
  // the scheme and host by the rule of every provider's address
  providerEndpoint('ALIPAY_GATEWAY', `${u.protocol}//${u.host}/`, '');
  return u.href;
}

/** The provider the settings name; null when none is named (the demo's sandbox then takes top-ups). */
export function paymentProvider(s: PaymentSettings | undefined): PaymentProvider | null {
  const env = s?.values ?? {};
  const name = env.PAYMENT_PROVIDER;
  if (!name) {
    // half a configuration is a mistake, not the sandbox
    const stray = NAMES.find((n) => n !== 'PAYMENT_PROVIDER' && env[n]);
    if (stray) throw new ConfigError(`${stray} is set but PAYMENT_PROVIDER is not: set PAYMENT_PROVIDER=alipay, or leave the payment settings out`);
    return null;
  }
  if (name !== 'alipay') throw new ConfigError(`PAYMENT_PROVIDER must be "alipay", not "${name}"`);
  const why = 'PAYMENT_PROVIDER=alipay';
  const appId = required(env, 'ALIPAY_APP_ID', why);
  if (!/^\d{16}$/.test(appId)) throw new ConfigError('ALIPAY_APP_ID must be the app\'s 16-digit id');
  return alipayProvider({
    appId,
    privateKey: pem(env, 'ALIPAY_PRIVATE_KEY', 'private', why),
    publicKey: pem(env, 'ALIPAY_PUBLIC_KEY', 'public', why),
    gateway: gateway(env.ALIPAY_GATEWAY),
  });
}
