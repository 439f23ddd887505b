// Where a provider's API is reached: its own host by default, or the address
// a setting names (another region, a test's fake on this machine). Plain http
// only to this machine: keys sign a request, but codes, names and numbers
// would cross the network readable.
import { ConfigError } from './plugins/config.js';

export interface Endpoint {
  protocol: 'http' | 'https';
  /** host[:port] */
  host: string;
}

const LOOPBACK = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)$/i;

export function providerEndpoint(setting: string, value: string | undefined, host: string): Endpoint {
  if (!value) return { protocol: 'https', host };
  let u: URL | undefined;
  try {
    u = new URL(value);
  } catch {
    u = undefined;
  }
  const plain = u && u.pathname === '/' && !u.search && !u.hash && !u.username && !u.password;
  if (!u || !plain || !/^https?:$/.test(u.protocol)) throw new ConfigError(`${setting} must be an https:// address without path, query or credentials, not "${value}"`);
  if (u.protocol === 'http:' && !LOOPBACK.test(u.hostname)) throw new ConfigError(`${setting} must be https:// (plain http:// only to this machine), not "${value}"`);
  return { protocol: u.protocol === 'http:' ? 'http' : 'https', host: u.host };
}

/** A setting that must be there. */
export function required(env: Record<string, string | undefined>, name: string, why: string): string {
  const v = env[name]?.trim();
  if (!v) throw new ConfigError(`${why} needs ${name}`);
  return v;
}
