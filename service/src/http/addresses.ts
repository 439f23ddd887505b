// The service's address as a request reached it. With PUBLIC_URL set, that
// is PUBLIC_URL, always. Without it (the demo), the app may be opened at
// localhost, at 127.0.0.1 or, with HOST=0.0.0.0, at the LAN address a phone
// uses: each reply names the service where its request came to, so that the
// pictures, the 3D frame and the top-up's return address are all at the
// address the caller uses.
//
// And which requests the service answers at all: a web page whose name an
// attacker points at this machine (DNS rebinding) reaches the service with
// that name as its Host, so a Host that is none of the service's addresses
// is turned away.
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

/** Gives the service's address for a request: PUBLIC_URL, or the one the request came to. */
export type AddressOf = (req: IncomingMessage) => string;

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/** How long a reading of the machine's interfaces holds (a LAN address may come and go). */
const INTERFACES_MS = 5_000;

/** The names a request may give for this machine: loopback and every interface's address. */
export function machineNames(interfaces: ReturnType<typeof networkInterfaces>): Set<string> {
  const names = new Set(LOOPBACK);
  for (const list of Object.values(interfaces)) for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  return names;
}

let known: { at: number; names: ReadonlySet<string> } | undefined;

function namesNow(now: number): ReadonlySet<string> {
  if (!known || now - known.at > INTERFACES_MS) {
    let names: ReadonlySet<string>;
    try {
      names = machineNames(networkInterfaces());
    } catch {
      names = new Set(LOOPBACK);
    }
    known = { at: now, names };
  }
  return known.names;
}

const HOST = /^(\[[0-9a-f:.]+\]|[0-9a-z._-]+)(?::(\d{1,5}))?$/;

/**
 * `http://<host>` for a Host header that names this machine (one of `names`)
 * at `port`, the port the request reached; null for any other, which the
 * service cannot vouch for.
 */
export function ownAddress(host: string | undefined, port: number | undefined, names: ReadonlySet<string>): string | null {
  if (!host || !port) return null;
  const m = HOST.exec(host.toLowerCase());
  if (!m || !names.has(m[1]) || Number(m[2] ?? 80) !== port) return null;
  return `http://${m[1]}${port === 80 ? '' : `:${port}`}`;
}

/** A name the service answers as, with its port; null: the scheme's default, which a Host may leave out. */
interface Named {
  name: string;
  port: number | null;
}

/** The Host header as name and port (null when it names none), or null when it is no host name. */
function parseHost(host: string | undefined): Named | null {
  const m = host ? HOST.exec(host.toLowerCase()) : null;
  return m ? { name: m[1], port: m[2] === undefined ? null : Number(m[2]) } : null;
}

const DEFAULT_PORTS = [80, 443];

function samePort(a: number | null, b: number | null): boolean {
  return a === b || (a === null && DEFAULT_PORTS.includes(b as number)) || (b === null && DEFAULT_PORTS.includes(a as number));
}

/** An ALLOWED_HOSTS entry as a Host header gives it (`name` or `name:port`); null when it is none. */
export function allowedHost(entry: string): Named | null {
  return parseHost(entry.trim());
}

/** Says whether the service answers a request at all, by the Host it names. */
export type HostCheck = (req: IncomingMessage) => boolean;

/**
 * The Hosts the service answers: the names of `addresses` (PUBLIC_URL,
 * H5_ORIGIN) and of `allowed` (ALLOWED_HOSTS, for a proxy in front that
 * names the service otherwise), each at its port, and this machine's own
 * names (loopback, an interface's address) at the port the request reached:
 * no page can rebind those. Without PUBLIC_URL, the last are all there is.
 */
export function hostCheck(addresses: readonly (string | null)[], allowed: readonly string[]): HostCheck {
  const named: Named[] = [];
  for (const a of addresses) {
    if (!a) continue;
    const u = new URL(a);
    named.push({ name: u.hostname.toLowerCase(), port: u.port ? Number(u.port) : null });
  }
  for (const entry of allowed) {
    const n = allowedHost(entry);
    if (n) named.push(n);
  }
  return (req) => {
    const host = parseHost(req.headers.host);
    if (!host) return false;
    if (named.some((n) => n.name === host.name && samePort(n.port, host.port))) return true;
    return ownAddress(req.headers.host, req.socket.localPort, namesNow(Date.now())) !== null;
  };
}

/**
 * PUBLIC_URL when set. Without it: the Host the request names when that is
 * this machine at the port the request reached, else localhost at that port.
 * Forwarded headers are never read: behind a proxy, PUBLIC_URL says the
 * address.
 */
export function addressOf(publicUrl: string | null): AddressOf {
  if (publicUrl) return () => publicUrl;
  return (req) => {
    const port = req.socket.localPort;
    return ownAddress(req.headers.host, port, namesNow(Date.now())) ?? `http://localhost${port ? `:${port}` : ''}`;
  };
}

function isLoopback(address: string | undefined): boolean {
  return address === '::1' || /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address ?? '');
}

/** The headers by which a proxy says it passes on someone else's request. */
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * A caller on this machine itself, judged by the socket and never by what a
 * header claims; a request a proxy passes on is never one, since a proxy on
 * this machine makes every caller it forwards look local.
 */
export function directLocalCaller(req: IncomingMessage): boolean {
  return isLoopback(req.socket.remoteAddress) && !FORWARDED.some((h) => req.headers[h] !== undefined);
}
