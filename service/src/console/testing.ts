// Shared by the back-office tests: staff of any role straight through the
// data layer, and a client of the console door that keeps its cookie and
// CSRF token as a browser's console does.
import type { Role } from '@velmora/contract/console';
import type { Envelope } from '../rpc.js';
import { hashSecretSync } from '../secrets.js';
import type { TestService } from '../testing.js';
import { addStaff } from './accounts.js';
import { CONSOLE_COOKIE } from './settings.js';
import { totpCode } from './totp.js';
import { TEST_PNG } from '../testupload.js';

export const STAFF_PASSWORD = 'staff-secret-123';
let passwordHash: string | undefined;
let seq = 0;

/** One call at the door as it arrived: the HTTP answer, its envelope and any cookie it set. */
export interface DoorAnswer {
  http: number;
  env: Envelope;
  setCookie: string | undefined;
}

export async function postConsole(t: TestService, body: unknown, opts: { cookie?: string; csrf?: string; contentType?: string; raw?: string } = {}): Promise<DoorAnswer> {
  const headers: Record<string, string> = { 'content-type': opts.contentType ?? 'application/json' };
  if (opts.cookie) headers.cookie = `${CONSOLE_COOKIE}=${opts.cookie}`;
  if (opts.csrf) headers['x-csrf-token'] = opts.csrf;
  const res = await t.app.inject({ method: 'POST', url: '/console/api', payload: opts.raw ?? JSON.stringify(body), headers });
  const set = res.headers['set-cookie'];
  return { http: res.statusCode, env: res.json() as Envelope, setCookie: Array.isArray(set) ? set[0] : set };
}

/** A signed-in console: its session cookie and CSRF token, sent with every call. */
export interface ConsoleSession {
  id: number;
  name: string;
  role: Role;
  cookie: string;
  csrf: string;
  call(method: string, body?: Record<string, unknown>): Promise<Envelope>;
  ok<T = unknown>(method: string, body?: Record<string, unknown>): Promise<T>;
}

export function cookieValue(setCookie: string | undefined): string {
  const m = setCookie && new RegExp(`^${CONSOLE_COOKIE}=([0-9a-f]{64});`).exec(setCookie);
  if (!m) throw new Error(`no session cookie in ${setCookie}`);
  return m[1];
}

/** Signs in through the door; throws unless it is answered with a session. */
export async function signInConsole(t: TestService, name: string, password: string, code = ''): Promise<ConsoleSession> {
  const a = await postConsole(t, { method: 'staff.signIn', name, password, code });
  if (a.env.status !== 1) throw new Error(`staff.signIn refused: ${JSON.stringify(a.env)}`);
  const me = a.env.data as { id: number; name: string; role: Role; csrf: string };
  return session(t, me, cookieValue(a.setCookie));
}

function session(t: TestService, me: { id: number; name: string; role: Role; csrf: string }, cookie: string): ConsoleSession {
  const call = async (method: string, body: Record<string, unknown> = {}) => (await postConsole(t, { ...body, method }, { cookie, csrf: me.csrf })).env;
  return {
    ...me,
    cookie,
    call,
    async ok<T>(method: string, body: Record<string, unknown> = {}) {
      const env = await call(method, body);
      if (env.status !== 1) throw new Error(`${method} refused: ${JSON.stringify(env)}`);
      return env.data as T;
    },
  };
}

/**
 * A staff member of `role` with a password of their own and, when `totp`,
 * a second factor, signed in through the door.
 */
export async function makeStaff(t: TestService, role: Role, opts: { totp?: boolean } = {}): Promise<ConsoleSession & { totp: string }> {
  passwordHash ??= hashSecretSync(STAFF_PASSWORD);
  const name = `${role}-${process.pid % 1000}-${++seq}`;
  const { app } = t;
  const added = await app.velmora.data.transaction((tx) =>
    addStaff(tx, app.velmora.pii, { name, role, passwordHash: passwordHash!, totp: opts.totp || role === 'admin' || role === 'finance' ? 'new' : '', mustChangePassword: false, now: app.velmora.clock.now() }),
  );
  const s = await signInConsole(t, name, STAFF_PASSWORD, added.totp ? totpCode(added.totp) : '');
  return { ...s, totp: added.totp };
}

/** Posts a picture to the console's upload address as the console does. */
export async function consoleUpload(t: TestService, s: Pick<ConsoleSession, 'cookie' | 'csrf'> | null, data = TEST_PNG) {
  const boundary = `----velmora${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  if (s) Object.assign(headers, { cookie: `${CONSOLE_COOKIE}=${s.cookie}`, 'x-csrf-token': s.csrf });
  const res = await t.app.inject({ method: 'POST', url: '/console/upload', payload, headers });
  return res.json() as { status: number; msg: string; data: { url: string; path: string } | number | null };
}
