/*
 * Pays for an order, kills the service at once and checks that a fresh process still knows the
 * payment. Both processes share one data directory, and the login token from the first is used
 * again with the second, so the session has to outlast the kill too.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD, DEMO_PAY_PASSWORD } from './settings.js';

// The service as its own process, so that it can be killed without warning.
const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'velmora-hard-stop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick; the promise resolves only once the listener has closed, so the
 * child can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
}

type Reply = { status: number; msg: string; data: any };

async function start(): Promise<{ child: ChildProcess; api: (body: Record<string, unknown>) => Promise<Reply> }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, PORT: String(port), DATA_DIR: dir, PUBLIC_URL: base, VELMORA_MODE: 'demo' },
    stdio: 'ignore',
  });
  const api = async (body: Record<string, unknown>): Promise<Reply> =>
    (await (await fetch(`${base}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Reply;
  for (let i = 0; ; i++) {
    try {
      await api({ method: 'version.index' });
      return { child, api };
    } catch (e) {
      // Refused connections land here while the child boots. It gives up at i = 451, after 451
      // waits of 100 ms: about 45 s, so two slow starts still fit the test's 120 s.
      if (i > 450) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

const killed = (child: ChildProcess) =>
  new Promise<void>((done) => {
    // Listen before killing, so the exit cannot be missed. SIGKILL cannot be caught, so no
    // shutdown handler gets to save anything.
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });

describe('a hard stop', () => {
  it('loses no payment that was answered', async () => {
    let { child, api } = await start();
    const token = (await api({ method: 'user.login', mobile: '13800000001', password: DEMO_PASSWORD })).data;
    const before = (await api({ method: 'user.info', token })).data.balance;
    const order = (await api({ method: 'goodsorder.create', token, goods_id: 1, source: 5 })).data;
    const paid = await api({
      method: 'user.pay',
      token,
      payment_code: 'balancepay',
      payment_type: order.payment_type,
      ids: order.sn,
      pay_password: DEMO_PAY_PASSWORD,
      params: { trade_type: 'APP', money: order.pay_price, return_url: `http://x/wap/pages/market/pay-order-success?sn=${order.sn}` },
    });
    expect(paid.status).toBe(1);
    await killed(child);

    // The new process has a new port, so `api` must be replaced along with `child`.
    ({ child, api } = await start());
    try {
      const detail = (await api({ method: 'goodsorder.details', token, sn: order.sn })).data;
      expect(detail.paid_time).not.toBe('');
      const after = (await api({ method: 'user.info', token })).data.balance;
      // Compared in whole cents, since 0.3 - 0.1 gives 0.19999999999999998 in floating point,
      // which rounds to 20.
      expect(Math.round((Number(before) - Number(after)) * 100)).toBe(Math.round(Number(order.pay_price) * 100));
    } finally {
      await killed(child);
    }
  }, 120_000);
});
