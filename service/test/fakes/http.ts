// A provider's HTTP API on 127.0.0.1, for the adapters' tests: each request
// is read whole and answered by the fake's handler.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * Node lower-cases header names, so handlers look them up as `x-acs-date` whatever case the
   * client sent.
   */
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeReply {
  /**
   * Left out, it becomes 200.
   */
  status?: number;
  body: unknown;
}

export interface FakeServer {
  /** http://127.0.0.1:port */
  url: string;
  close(): Promise<void>;
}

export async function fakeServer(handle: (r: FakeRequest) => FakeReply | Promise<FakeReply>): Promise<FakeServer> {
  const server: Server = createServer((req, res) => {
    // Kept as bytes and decoded once joined: a UTF-8 character split between two chunks would
    // otherwise be garbled, and body hashes would differ.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // `req.url` holds just path and query; the base is there to make it parse.
      const u = new URL(req.url ?? '/', 'http://fake');
      const r = await handle({ method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(r.body));
    });
  });
  // Port 0 takes any free port, known only once listening, so this wait comes before `address()`.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves when open connections have ended; an error, as on a second close, is ignored.
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Templates of every kind of message, as SMS_TEMPLATE_* name them. */
export const TEST_TEMPLATES = { SMS_TEMPLATE_LOGIN: 'T-LOGIN', SMS_TEMPLATE_RECOVERY: 'T-VERI', SMS_TEMPLATE_PAYOUT_ADDED: 'T-ADDED', SMS_TEMPLATE_PAYOUT_CHANGED: 'T-CHANGED', SMS_TEMPLATE_WITHDRAWAL: 'T-CASH' };
