/*
 * Starts a test service for each case and checks what the health addresses answer and how a close
 * ends. The first two cases ask through `inject`, without a socket; the last listens on a free
 * port and writes raw HTTP, since it must stop in the middle of a request. No service is shared,
 * because one case alters the migrations table and another shuts its app down.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestService } from '../testing.js';

// /readyz without a database is in the PostgreSQL outage suite (test/outage.pg.test.ts).
describe('health addresses', () => {
  it('/healthz and /readyz answer, never from a cache, while the service and its database run', async () => {
    const svc = await startTestService();
    try {
      for (const url of ['/healthz', '/readyz']) {
        const r = await svc.app.inject({ method: 'GET', url });
        expect([r.statusCode, r.json(), r.headers['cache-control']], url).toEqual([200, { status: 'ok' }, 'no-store']);
      }
    } finally {
      await svc.close();
    }
  });

  it('/readyz fails while the database lacks a migration this version has', async () => {
    const svc = await startTestService();
    try {
      const last = await svc.db.selectFrom('schema_migrations').select((eb) => eb.fn.max('version').as('v')).executeTakeFirstOrThrow();
      // `/readyz` compares the highest version recorded with the highest the code knows, so
      // removing the top row is enough: with 12 known and 11 left in the table, it answers 503.
      await svc.db.deleteFrom('schema_migrations').where('version', '=', Number(last.v)).execute();
      const r = await svc.app.inject({ method: 'GET', url: '/readyz' });
      expect([r.statusCode, r.json()]).toEqual([503, { status: 'migrations pending' }]);
    } finally {
      await svc.close();
    }
  });
});

describe('a close', () => {
  it('answers the call under way as the last on its connection, and does not wait for kept-alive connections to time out', async () => {
    const svc = await startTestService();
    try {
      await svc.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (svc.app.server.address() as { port: number }).port;
      const socket = connect(port, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (reply += c));
      const ended = new Promise((r) => socket.once('close', r));
      // These are 26 ASCII characters, so `length` is also the byte count Content-Length needs; 5
      // go out first and 21 once the close has begun.
      const body = JSON.stringify({ method: 'version.index' });
      // the call's body is not all in when the close begins
      socket.write(`POST /api.html HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
      await new Promise((r) => setTimeout(r, 100));
      const t0 = Date.now();
      // Not awaited yet: the close waits for the open call, which waits for the rest of its body.
      const closed = svc.app.close();
      await new Promise((r) => setTimeout(r, 200));
      socket.write(body.slice(5));
      await Promise.all([closed, ended]);
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(reply.toLowerCase()).toContain('\r\nconnection: close\r\n');
      expect(reply).toContain('"status":1');
    } finally {
      await svc.close();
    }
  });
});
