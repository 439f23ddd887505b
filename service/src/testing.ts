// Shared by the test files: a service on a temp folder, and a quick way to
// make accounts straight through the data layer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './server.js';
import { hashSecretSync } from './secrets.js';
import { newInviteCode, openSession } from './methods/user.js';
import type { Envelope } from './rpc.js';

export const PUBLIC_URL = 'http://velmora.test';

export interface TestService {
  app: FastifyInstance;
  dir: string;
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
  const app = await buildServer({ dataDir: dir, publicUrl: PUBLIC_URL, mode: 'demo', appDir: join(dir, 'no-app'), devEndpoints: true, ...opts });
  const post = async (url: string, body: unknown) => {
    const res = await app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    if (res.statusCode !== 200) throw new Error(`${url}: HTTP ${res.statusCode}`);
    return res.json() as Envelope;
  };
  const api = (method: string, body: Record<string, unknown> = {}) => post('/api.html', { ...body, method });
  return {
    app,
    dir,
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
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let payHash: string | undefined;
let loginHash: string | undefined;
let seq = 0;

export const TEST_PASSWORD = 'secret123';
export const TEST_PAY_PASSWORD = '654321';

/** A verified account with pay password, balance and an open session. */
export function makeBuyer(app: FastifyInstance, opts: { balance?: number; verified?: boolean; payPassword?: boolean } = {}) {
  const { store, clock } = app.velmora;
  payHash ??= hashSecretSync(TEST_PAY_PASSWORD);
  loginHash ??= hashSecretSync(TEST_PASSWORD);
  seq += 1;
  const mobile = `137${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(5, '0')}`;
  const now = clock.now();
  return store.transaction(() => {
    const id = store.insertUser({
      mobile,
      password_hash: loginHash!,
      pay_password_hash: opts.payPassword === false ? null : payHash!,
      invite_code: newInviteCode(store),
      true_name: opts.verified === false ? '' : '测试用户',
      card: opts.verified === false ? '' : `11010519900307${String(seq).padStart(4, '0')}`,
      real_status: opts.verified === false ? 0 : 1,
      ctime: now,
    });
    if (opts.balance) store.moveBalance(id, opts.balance, '测试充值', 'test', now);
    return { id, mobile, token: openSession(store, id, now) };
  });
}

/** A listed drop, on sale unless `startIn` puts its start ahead, straight through the data layer. */
export function makeDrop(
  app: FastifyInstance,
  opts: { stock: number; price: number; rateBp?: number; limit?: number; name?: string; startIn?: number; ctime?: number },
): number {
  const { store, clock } = app.velmora;
  const now = clock.now();
  return store.transaction(() =>
    store.insertGoods({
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
