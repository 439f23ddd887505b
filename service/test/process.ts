// The service as a real process (its own workers included) on a free port,
// and calls to it that each open a connection of their own, so that
// successive calls land on different workers of the cluster.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVICE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => done(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export interface Reply {
  status: number;
  msg: string;
  data: any;
  [extra: string]: unknown;
}

/**
 * One request on a new connection (a POST of `body` unless it is undefined);
 * resolves with the parsed reply. Given `timeoutMs`, a reply not complete by
 * then rejects with an error whose code is 'ETIMEDOUT'.
 */
export function postFresh(port: number, path: string, body: unknown, timeoutMs?: number): Promise<{ http: number; json: any }> {
  const payload = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body));
  const headers = body === undefined ? { connection: 'close' } : { 'content-type': 'application/json', 'content-length': payload.length, connection: 'close' };
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', agent: false, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            done({ http: res.statusCode ?? 0, json: JSON.parse(text) });
          } catch {
            fail(new Error(`${path}: not JSON (HTTP ${res.statusCode}): ${text.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', fail);
    if (timeoutMs) req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error(`${path}: no reply within ${timeoutMs} ms`), { code: 'ETIMEDOUT' })));
    req.end(payload);
  });
}

export interface ServiceProcess {
  port: number;
  child: ChildProcess;
  output(): string;
  api(method: string, body?: Record<string, unknown>): Promise<Reply>;
  ok<T = any>(method: string, body?: Record<string, unknown>): Promise<T>;
  dev(path: string, body: unknown): Promise<any>;
  get(path: string): Promise<any>;
  stop(): Promise<void>;
}

/** Starts `src/main.ts` in demo mode with `env` on top; resolves once it answers. */
export async function startServiceProcess(env: Record<string, string>, timeoutMs = 60_000): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, VELMORA_MODE: 'demo', DEV_ENDPOINTS: '1', CHECK_REPLIES: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (c: Buffer) => {
    out = (out + c.toString()).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let exited = false;
  const exitP = new Promise<void>((r) =>
    child.once('exit', () => {
      exited = true;
      r();
    }),
  );
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);

  const api = async (method: string, body: Record<string, unknown> = {}): Promise<Reply> => {
    const r = await postFresh(port, '/api.html', { ...body, method });
    if (r.http !== 200) throw new Error(`${method}: HTTP ${r.http}`);
    return r.json as Reply;
  };
  const svc: ServiceProcess = {
    port,
    child,
    output: () => out,
    api,
    async ok(method, body) {
      const r = await api(method, body);
      if (r.status !== 1) throw new Error(`${method} refused: ${JSON.stringify(r)}`);
      return r.data;
    },
    async dev(path, body) {
      const r = await postFresh(port, path, body);
      if (r.http !== 200) throw new Error(`${path}: HTTP ${r.http}`);
      return r.json;
    },
    async get(path) {
      const r = await postFresh(port, path, undefined);
      if (r.http !== 200) throw new Error(`${path}: HTTP ${r.http}`);
      return r.json;
    },
    async stop() {
      process.removeListener('exit', kill);
      if (exited) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exitP;
      clearTimeout(t);
    },
  };

  const deadline = Date.now() + timeoutMs;
  // With several workers the primary says when all of them listen.
  const workers = Number(env.WORKERS ?? 1);
  const allListening = () => workers <= 1 || new RegExp(`\\b${workers} processes at`).test(out);
  for (;;) {
    if (exited) throw new Error(`service exited early:\n${out}`);
    try {
      if (allListening()) {
        await api('version.index');
        return svc;
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await svc.stop();
      throw new Error(`service did not answer within ${timeoutMs} ms:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}
