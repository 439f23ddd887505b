// Shared by the test files: a service on a temp folder (and, when the test
// run provides a PostgreSQL server, on a database of its own there), and a
// quick way to make accounts and goods straight through the data layer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './server.js';
import { hashSecretSync } from './secrets.js';
import { newInviteCode, openSession } from './methods/user.js';
import { sealIdentity } from './identity.js';
import { withCheckChar } from './rules.js';
import type { Envelope } from './rpc.js';
import * as store from './store/index.js';
import type { Database, Tx } from './store/index.js';

/** The admin address of the PostgreSQL server the test run started, if any. */
export const TEST_PG_ADMIN_URL = process.env.TEST_PG_ADMIN_URL || undefined;

/** A fresh, empty database on the test run's PostgreSQL server, and how to drop it. */
export async function testDatabase(adminUrl = TEST_PG_ADMIN_URL): Promise<{ url: string; drop(): Promise<void> }> {
  if (!adminUrl) throw new Error('TEST_PG_ADMIN_URL is not set');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export const PUBLIC_URL = 'http://velmora.test';

type StoreModule = typeof store;
type BoundStore = {
  [K in keyof StoreModule as StoreModule[K] extends (tx: Tx, ...rest: never[]) => Promise<unknown> ? K : never]: StoreModule[K] extends (
    tx: Tx,
    ...rest: infer A
  ) => infer R
    ? (...args: A) => R
    : never;
};

function bindStore(tx: Tx): BoundStore {
  const bound: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(store)) if (typeof fn === 'function' && !/^[A-Z]/.test(name)) bound[name] = (...args: unknown[]) => (fn as (tx: Tx, ...a: unknown[]) => unknown)(tx, ...args);
  return bound as BoundStore;
}

export interface TestService {
  app: FastifyInstance;
  dir: string;
  /** Where the data is: 'sqlite', or 'postgres' when the test run provides a server. */
  engine: 'sqlite' | 'postgres';
  /** The database, for checks a test makes beside the methods (each statement commits alone). */
  db: Kysely<Database>;
  /** Runs `fn` in one transaction of the data layer. */
  tx<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Every store function with its `Tx` filled in (statements that each commit alone): `await t.store.goodsById(id)`. */
  store: BoundStore;
  api(method: string, body?: Record<string, unknown>): Promise<Envelope>;
  ok<T = unknown>(method: string, body?: Record<string, unknown>): Promise<T>;
  post(url: string, body: unknown): Promise<Envelope>;
  /** Pays an order from the balance, as the confirmation screen does. */
  pay(token: string, order: PayableOrder, payPassword?: string, money?: string): Promise<Envelope>;
  close(): Promise<void>;
}

export type PayableOrder = { sn: string; pay_price: string; payment_type: number };

export async function startTestService(opts: Partial<ServerOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const database = TEST_PG_ADMIN_URL && opts.databaseUrl === undefined ? await testDatabase() : undefined;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      dataDir: dir,
      databaseUrl: database?.url,
      poolSize: 5,
      publicUrl: PUBLIC_URL,
      // the Host app.inject names
      allowedHosts: 'localhost:80',
      mode: 'demo',
      appDir: join(dir, 'no-app'),
      devEndpoints: true,
      // the limits per address have tests of their own; here one address makes every call
      attemptLimits: false,
      checkReplies: true,
      ...opts,
    });
  } catch (e) {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const { data } = app.velmora;
  const post = async (url: string, body: unknown) => {
    const res = await app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    if (res.statusCode !== 200) throw new Error(`${url}: HTTP ${res.statusCode}`);
    return res.json() as Envelope;
  };
  const api = (method: string, body: Record<string, unknown> = {}) => post('/api.html', { ...body, method });
  return {
    app,
    dir,
    engine: data.engine,
    db: data.db,
    tx: (fn) => data.transaction(fn),
    store: bindStore(data.outside),
    api,
    post,
    async ok<T>(method: string, body: Record<string, unknown> = {}) {
      const env = await api(method, body);
      if (env.status !== 1) throw new Error(`${method} refused: ${JSON.stringify(env)}`);
      return env.data as T;
    },
    pay: (token, order, payPassword = TEST_PAY_PASSWORD, money = order.pay_price) =>
      api('user.pay', {
        token,
        payment_code: 'balancepay',
        payment_type: order.payment_type,
        ids: order.sn,
        pay_password: payPassword,
        params: { trade_type: 'APP', money, return_url: `${PUBLIC_URL}/wap/pages/market/pay-order-success?sn=${order.sn}` },
      }),
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let payHash: string | undefined;
let loginHash: string | undefined;
let seq = 0;

export const TEST_PASSWORD = 'secret123';
export const TEST_PAY_PASSWORD = '654321';

/** A valid identity number of an adult, a different one for each `n` below 28 000. */
export function testIdNumber(n: number): string {
  const day = String(1 + (Math.floor(n / 1000) % 28)).padStart(2, '0');
  return withCheckChar(`110105199003${day}${String(n % 1000).padStart(3, '0')}`);
}

/** A verified account with pay password, balance and an open session. */
export async function makeBuyer(
  app: FastifyInstance,
  opts: { balance?: number; verified?: boolean; payPassword?: boolean } = {},
): Promise<{ id: number; mobile: string; token: string }> {
  const { data, clock } = app.velmora;
  payHash ??= hashSecretSync(TEST_PAY_PASSWORD);
  loginHash ??= hashSecretSync(TEST_PASSWORD);
  const n = ++seq;
  const mobile = `137${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`;
  const now = clock.now();
  return data.transaction(async (tx) => {
    const id = await store.insertUser(tx, {
      mobile,
      password_hash: loginHash!,
      pay_password_hash: opts.payPassword === false ? null : payHash!,
      invite_code: await newInviteCode(tx),
      inviter_id: null,
      ...(opts.verified === false ? {} : sealIdentity(app.velmora.pii, '测试用户', testIdNumber(n))),
      real_status: opts.verified === false ? 0 : 1,
      ctime: now,
    });
    if (opts.balance) await store.moveBalance(tx, id, opts.balance, '测试充值', 'test', now);
    return { id, mobile, token: await openSession(tx, id, now) };
  });
}

/** How long each of `count` writes (a new delivery address each) takes, in milliseconds: what slow work beside them costs the calls. */
export async function writeTimes(t: TestService, token: string, count = 5): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const r = await t.api('address.addAddress', { token, name: '张三', phone: '13900000000', mobile: '', address: '上海市 浦东新区', det_address: `测试路${i}号` });
    if (r.status !== 1) throw new Error(`address.addAddress: ${r.msg}`);
    times.push(performance.now() - t0);
  }
  return times;
}

/** A listed drop, on sale unless `startIn` puts its start ahead, straight through the data layer. */
export async function makeDrop(
  app: FastifyInstance,
  opts: { stock: number; price: number; rateBp?: number; limit?: number; name?: string; startIn?: number; ctime?: number },
): Promise<number> {
  const { data, clock } = app.velmora;
  const now = clock.now();
  return data.transaction((tx) =>
    store.insertGoods(tx, {
      goods_cat_id: 1,
      name: opts.name ?? `测试藏品${Math.random().toString(36).slice(2, 7)}`,
      image: 'uploads/demo/drop-01.png',
      media_type: 2,
      media_url: '',
      intro: '',
      creator_id: null,
      category_id: 3,
      num: opts.stock,
      stock: opts.stock,
      price: opts.price,
      start_time: now + (opts.startIn ?? -60),
      limit_per_user: opts.limit ?? 5,
      resale_rate_bp: opts.rateBp ?? 500,
      ctime: opts.ctime ?? now,
    }),
  );
}
