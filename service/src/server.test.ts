/*
 * Drives the running service through its HTTP surface and checks replies, headers, limits and
 * start-up refusals. One service `t` is started for the whole run and shared by the blocks that
 * need nothing special, so its users, outbox and clock carry over from test to test; tests that
 * need other options start a service of their own and close it in `finally` or `afterAll`.
 * `app.inject` serves where the reply alone matters, while real sockets are used where streaming,
 * timeouts or the Host header are under test. Calls answer with an envelope of `status`, `msg` and
 * `data`, so a refused call is usually read from the body rather than from the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { makeBuyer, PUBLIC_URL, startTestService, type TestService } from './testing.js';
import type { Envelope } from './rpc.js';
import { TEST_PNG, uploadPicture } from './testupload.js';
import { UPLOADS_AT_ONCE } from './plugins/upload.js';
import { buildServer, ConfigError, type ServerOptions } from './server.js';
import * as store from './store/index.js';
import { sandboxProvider } from './topup.js';

/**
 * Shared by several blocks: a test that changes lasting state, such as the clock, has to put it
 * back, or later tests run against the changed state.
 */
let t: TestService;
/**
 * Filled in the first hook, which runs before the hooks inside the describe blocks, so the block
 * without PUBLIC_URL can reuse the same client folder.
 */
let appDir: string;

beforeAll(async () => {
  // A tiny client stands in this folder, so the path tests do not depend on a real build having
  // been made.
  appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora app</title>');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  t = await startTestService({ appDir });
});
afterAll(async () => {
  // The service is closed before its client folder goes, so nothing is still being served from a
  // folder that is disappearing.
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

const PNG = TEST_PNG;

/**
 * Builds a multipart body by hand so that the order of its fields is under the test's control:
 * `fields` first, then the file, then `after`. That order matters because the service reads the
 * fields that precede the file, and `after` is how a test puts one behind it.
 */
function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer }, after: Record<string, string> = {}) {
  // The random tail makes it unlikely that the boundary turns up inside the file's bytes, which
  // would end the file early.
  const boundary = '----velmora' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  const field = ([k, v]: [string, string]) => parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  Object.entries(fields).forEach(field);
  if (file) {
    // The declared type is image/png whatever `data` holds, so a refusal of non-picture bytes has
    // to come from the content and not from this header.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: image/png\r\n\r\n`));
    parts.push(file.data, Buffer.from('\r\n'));
  }
  Object.entries(after).forEach(field);
  // The two dashes after the boundary mark the end of the whole body; without them the form would
  // count as cut short.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Sends the form and expects HTTP 200 even when the upload is refused, since refusals are told in
 * the envelope. `data` is an object with the address on success and may be a numeric code or null
 * on failure, so callers cast it once they know the outcome.
 */
async function upload(fields: Record<string, string>, file?: { name: string; data: Buffer }, after?: Record<string, string>) {
  const res = await t.app.inject({ method: 'POST', url: '/api.html', ...multipart(fields, file, after) });
  expect(res.statusCode).toBe(200);
  return res.json() as { status: number; msg: string; data: { url: string } | number | null };
}

describe('images.upload', () => {
  it('stores a picture under a random name and serves it back', async () => {
    const { token } = await makeBuyer(t.app);
    // The file name tries to climb out of the folder and to bring its own extension; neither may
    // show in the stored name.
    const r = await upload({ method: 'images.upload', token }, { name: '../../evil.php', data: PNG });
    expect(r.status).toBe(1);
    const url = (r.data as { url: string }).url;
    // 32 hex digits stand for 16 bytes. The `.png` ending is expected although the name sent ended
    // in `.php`, so it does not follow the caller's file name.
    expect(url).toMatch(new RegExp(`^${PUBLIC_URL}/uploads/[0-9a-f]{32}\\.png$`));
    // The returned address is absolute, while `inject` is given a path here, so the PUBLIC_URL
    // prefix is cut off.
    const res = await t.app.inject({ method: 'GET', url: url.slice(PUBLIC_URL.length) });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(PNG)).toBe(true);
    // `nosniff` tells browsers to keep to the declared type, so an uploaded file is not
    // reinterpreted as a page or script.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses an upload without a valid token, a non-picture, and a file over 5 MB', async () => {
    // The two codes tell the cases apart: 11001 when no token was sent, 14007 when a token of the
    // right look belongs to no session.
    expect((await upload({ method: 'images.upload' }, { name: 'a.png', data: PNG })).data).toBe(11001);
    expect((await upload({ method: 'images.upload', token: 'ab'.repeat(32) }, { name: 'a.png', data: PNG })).data).toBe(14007);
    const { token } = await makeBuyer(t.app);
    expect((await upload({ method: 'images.upload', token }, { name: 'a.png', data: Buffer.from('<?php echo 1; ?>            ') })).msg).toBe('仅支持PNG、JPEG、WebP或GIF图片');
    expect((await upload({ method: 'images.upload', token })).msg).toBe('请选择要上传的图片');
    // The picture's own bytes come on top of exactly 5 MiB, so the file is over the limit by just
    // the size of the picture. It also starts as a real PNG, so the size is what gets it refused
    // and not its type.
    const huge = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    expect((await upload({ method: 'images.upload', token }, { name: 'big.png', data: huge })).msg).toBe('图片不能超过5MB');
    // A valid token and a valid picture are not enough: the called method itself has to be one
    // that takes files.
    expect((await upload({ method: 'user.info', token }, { name: 'a.png', data: PNG })).msg).toBe('该接口不支持文件上传');
    // a JSON body cannot pretend to carry a file, nor name one on disk
    expect((await t.api('images.upload', { token, file: { data: 'iVBORw0KGgo=' } })).status).toBe(0);
    // The forged object has the look of a spooled upload and points at the service's own database.
    // It must get the same answer as a call with no picture, or a caller could have a local file
    // published.
    expect(await t.api('images.upload', { token, file: { path: join(t.dir, 'velmora.db'), size: 10, tooLarge: false } })).toMatchObject({ status: 0, msg: '请选择要上传的图片' });
  });

  it('reads the fields before the file only: a token or method after it is not looked at', async () => {
    const { token } = await makeBuyer(t.app);
    // A valid token is sent, but behind the file, so the answer is the one for a missing token.
    // This lets the service decide on an upload before it takes in the file.
    expect(await upload({ method: 'images.upload' }, { name: 'a.png', data: PNG }, { token })).toMatchObject({ status: 0, data: 11001 });
    expect(await upload({ token }, { name: 'a.png', data: PNG }, { method: 'images.upload' })).toMatchObject({ status: 0, msg: '未知的接口' });
  });
});

describe('uploads as they arrive', () => {
  let svc: TestService;
  let port: number;
  // These tests need a service that really listens, because `inject` hands over a body without a
  // connection whose pace and closing could be watched.
  beforeAll(async () => {
    svc = await startTestService();
    // Port 0 lets the system pick a free one, so test files that run side by side do not collide;
    // the chosen port is read back on the next line.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as AddressInfo).port;
  });
  afterAll(() => svc.close());

  // Lists the files being spooled at this moment. An empty list after a refusal or a lost client
  // shows that nothing was left on disk.
  const incoming = () => readdirSync(join(svc.dir, 'uploads', '.incoming'));
  // Polls `ok` every 20 ms and throws after 5 seconds with the name of what never came. Disk
  // clean-up and socket closing happen after the reply, so a single check right away could be too
  // early.
  const until = async (what: string, ok: () => boolean) => {
    for (const end = Date.now() + 5000; !ok(); await new Promise((r) => setTimeout(r, 20))) if (Date.now() > end) throw new Error(`never: ${what}`);
  };

  /** An upload over its own connection: the fields and the file part's head go at once, the file's bytes as the test sends them. */
  function openUpload(token: string, fileBytes: number) {
    // A fixed boundary will do here, as the file bytes sent by these tests are a picture and runs
    // of one repeated byte.
    const boundary = '----velmoraStream';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="method"\r\n\r\nimages.upload\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const socket = connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown and end the run. Resets are expected here,
    // since the service closes connections while the test may still be writing.
    socket.on('error', () => undefined);
    let sent = 0;
    // Settles with the first complete reply and notes how many file bytes had been handed to the
    // socket by then, which is how a test shows that the service answered before the body was in.
    const reply = new Promise<{ head: string; body: { status: number; msg: string; data: unknown }; sentBefore: number }>((done, fail) => {
      let got = Buffer.alloc(0);
      socket.on('data', (c: Buffer) => {
        got = Buffer.concat([got, c]);
        // The reply may arrive in several chunks, so they are collected until the blank line that
        // ends the headers has been seen.
        const end = got.indexOf('\r\n\r\n');
        if (end < 0) return;
        const headText = got.subarray(0, end).toString('latin1').toLowerCase();
        // Without a Content-Length this is NaN, the comparison below is then false for any size,
        // and the promise fails on close instead of taking a half-read body.
        const length = Number(/content-length: (\d+)/.exec(headText)?.[1] ?? NaN);
        // The 4 is the length of the blank-line mark. With headers ending at byte 200 and a length
        // of 50, the reply is complete once 254 bytes are there: 254 - 200 - 4 = 50.
        if (got.length - end - 4 >= length) done({ head: headText, body: JSON.parse(got.subarray(end + 4, end + 4 + length).toString('utf8')), sentBefore: sent });
      });
      // Has an effect only if no full reply came first; once the promise is settled, a later
      // failure is ignored.
      socket.on('close', () => fail(new Error('closed without a reply')));
    });
    // an upload whose client the test sends away has no reply to wait for
    reply.catch(() => undefined);
    // The length announces the whole file before any of it is sent. The service therefore knows
    // that more is due, and a reply that comes earlier is its own decision rather than the end of
    // the body.
    socket.write(`POST /api.html HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + fileBytes + tail.length}\r\n\r\n`);
    socket.write(head);
    const send = (bytes: Buffer) =>
      new Promise<void>((done) => {
        // Counted before the write, so the figure may run ahead of what has reached the service
        // but does not fall behind it.
        sent += bytes.length;
        // `write` returns false when the socket's buffer is full. Waiting for `drain` keeps the
        // test from piling megabytes up in memory, and waiting for `close` as well keeps it from
        // hanging when the service has cut the connection.
        if (socket.destroyed || socket.write(bytes)) done();
        else socket.once('drain', done).once('close', done);
      });
    return { socket, reply, send, finish: () => send(tail), sent: () => sent };
  }
  // Meant for `Promise.race` against a reply. The timer is not cleared, but when the reply wins,
  // the late rejection has already been taken up by the race and does no harm.
  const noReplyWithin = (ms: number) => new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`no reply within ${ms} ms`)), ms));

  it('refuses a junk token before reading the file, and closes the connection instead of taking the rest', async () => {
    // 10 MiB are announced and little more than 64 KiB are sent, so a service that waited for the
    // whole file would give no answer and the race would time out.
    const u = openUpload('ab'.repeat(32), 10 * 1024 * 1024);
    await u.send(Buffer.concat([PNG, Buffer.alloc(64 * 1024)]));
    const r = await Promise.race([u.reply, noReplyWithin(3000)]);
    expect(r.body).toMatchObject({ status: 0, data: 14007 });
    // The unread rest of the body is still due on this connection, so it cannot carry another
    // request and has to be closed.
    expect(r.head).toContain('connection: close');
    expect(r.sentBefore).toBeLessThan(1024 * 1024);
    // Either sign will do: the socket is destroyed, or the service's end of the stream has been
    // read to its finish.
    await until('the connection closes', () => u.socket.destroyed || u.socket.readableEnded);
    expect(incoming()).toEqual([]);
  });

  it('stops a file at 5 MB as it streams, before the body is all in', async () => {
    const { token } = await makeBuyer(svc.app);
    const u = openUpload(token, 20 * 1024 * 1024);
    // Sent in steps of 256 KiB after the picture. The loop stops once 5.5 MiB have gone out, which
    // takes 22 steps with a small picture at the front: 22 x 256 KiB = 5.5 MiB.
    const chunk = Buffer.alloc(256 * 1024, 7);
    await u.send(PNG);
    // a little past the limit, then nothing more
    while (u.sent() < 5 * 1024 * 1024 + 512 * 1024) await u.send(chunk);
    // About 14.5 of the announced 20 MiB are still unsent here, so the reply can only come from a
    // limit applied while the file streams in.
    const r = await Promise.race([u.reply, noReplyWithin(3000)]);
    expect(r.body).toMatchObject({ status: 0, msg: '图片不能超过5MB' });
    expect(r.head).toContain('connection: close');
    // By now up to 5 MB have been written to disk, so the refusal has to clean up as well as
    // answer.
    await until('the spooled part is removed', () => incoming().length === 0);
  });

  it(`takes ${UPLOADS_AT_ONCE} uploads at once, answers more busy without reading them, and frees a place when one ends or its client goes`, async () => {
    const { token } = await makeBuyer(svc.app);
    const size = 256 * 1024;
    // Each of these announces 256 KiB and then sends just the picture, which leaves it unfinished
    // and holding its place for as long as the test likes.
    const held = Array.from({ length: UPLOADS_AT_ONCE }, () => openUpload(token, size));
    await Promise.all(held.map((u) => u.send(PNG)));
    // The places count as taken once the spool files exist. Opening the extra upload sooner could
    // let it slip in ahead of one of the others, and the wrong connection would be refused.
    await until(`${UPLOADS_AT_ONCE} uploads are being written`, () => incoming().length === UPLOADS_AT_ONCE);

    const extra = openUpload(token, size);
    // No file bytes of the extra upload have been sent, so the busy answer is given on its fields
    // and the file part's head alone.
    const busy = await Promise.race([extra.reply, noReplyWithin(3000)]);
    expect(busy.body).toEqual({ status: 0, msg: '服务繁忙，请稍后再试', data: null });
    expect(busy.head).toContain('connection: close');

    // one ends: its place is free again
    await held[0].send(Buffer.alloc(size - PNG.length, 1));
    // The bytes sent so far add up to the announced file size exactly; with the closing boundary
    // the Content-Length is met and the upload can succeed.
    await held[0].finish();
    expect((await held[0].reply).body).toMatchObject({ status: 1 });
    // The other uploads are still held open at this point, so this one fits only if the finished
    // upload has given its place back.
    expect((await uploadPicture(svc.app, token)).status).toBe(1);

    // the others' clients go away: their places come free and their parts are removed
    for (const u of held.slice(1)) u.socket.destroy();
    // The spool files are removed when the service notices that the clients are gone, which is why
    // this waits instead of checking at once.
    await until('the abandoned parts are removed', () => incoming().length === 0);
    // Filling every place at the same time shows that none was lost; a single leaked place would
    // turn one of these into a busy answer.
    const again = await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, () => uploadPicture(svc.app, token)));
    expect(again.map((r) => r.status)).toEqual(Array(UPLOADS_AT_ONCE).fill(1));
  });
});

describe('served paths', () => {
  it('serves the client at / and /wap/, and turns page paths into hash routes', async () => {
    for (const url of ['/', '/wap/', '/assets/main.js', '/wap/assets/main.js']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    }
    // The client routes by hash, so the path has to move behind the `#`. The query is expected
    // back with its `%20` still encoded: decoding it on the way would change what the client
    // reads.
    const res = await t.app.inject({ method: 'GET', url: '/wap/pages/market/pay-order-success?sn=123&x=%20y' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/wap/#/pages/market/pay-order-success?sn=123&x=%20y');
  });

  // A phone build runs under a `capacitor:` origin and sends its token in the body. It therefore
  // needs no cookies, and `*` without the credentials header is enough.
  it('lets phone builds call across origins, without credentials', async () => {
    const pre = await t.app.inject({ method: 'OPTIONS', url: '/api.html', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
    expect(pre.statusCode).toBe(204);
    // A JSON post is not a simple request to a browser, so the preflight has to allow Content-Type
    // or the call itself would not be sent.
    expect(pre.headers['access-control-allow-headers']).toContain('Content-Type');
    const res = await t.app.inject({ method: 'POST', url: '/api.html', payload: { method: 'version.index' }, headers: { origin: 'capacitor://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('answers other methods on the call address, and unknown addresses, without framework pages', async () => {
    // A wrong HTTP method still gets status 200 and an envelope, so a client that parses each
    // reply the same way can show the message; the `allow` header carries the same fact for other
    // callers.
    for (const method of ['GET', 'PUT', 'DELETE', 'PATCH'] as const) {
      const res = await t.app.inject({ method, url: '/api.html?method=user.info' });
      expect(res.statusCode, method).toBe(200);
      expect(res.json(), method).toEqual({ status: 0, msg: '请使用POST方式调用接口', data: null });
      expect(res.headers.allow).toBe('POST, OPTIONS');
    }
    const head = await t.app.inject({ method: 'HEAD', url: '/api.html' });
    expect(head.statusCode).toBe(200);
    const dev = await t.app.inject({ method: 'GET', url: '/dev/nothing' });
    // Under `/dev` an unknown address is told in the envelope, with a real 404 as its status.
    expect(dev.statusCode).toBe(404);
    expect(dev.json()).toEqual({ status: 0, msg: '接口不存在', data: null });
    for (const url of ['/nothing.js', '/h5/nothing', '/uploads/nothing.png']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      // These words occur in the framework's own not-found reply, so finding them would mean that
      // its default handler had answered.
      expect(res.body, url).not.toMatch(/Route|statusCode/);
    }
  });

  it('sends each page with its own security headers', async () => {
    const app = await t.app.inject({ method: 'GET', url: '/' });
    // Kept to be compared with the asset under `/wap/` below: both ways to the client must carry
    // the same policy.
    const csp = String(app.headers['content-security-policy']);
    for (const d of ["default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:", "frame-ancestors 'self'", "object-src 'none'"]) expect(csp).toContain(d);
    // The public address in these tests is plain http. This directive, like
    // Strict-Transport-Security below, would send browsers to https, where this setup answers
    // nothing.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(app.headers['x-content-type-options']).toBe('nosniff');
    expect(app.headers['referrer-policy']).toBe('same-origin');
    expect(app.headers['strict-transport-security']).toBeUndefined();
    expect((await t.app.inject({ method: 'GET', url: '/wap/assets/main.js' })).headers['content-security-policy']).toBe(csp);

    const threeD = await t.app.inject({ method: 'GET', url: '/h5/3d/1.html' });
    // The 3D page is shown in a frame by the client, so its policy has to name the public origin
    // and the phone build's origin beside its own.
    expect(threeD.headers['content-security-policy']).toMatch(/frame-ancestors 'self' http:\/\/velmora\.test capacitor:\/\/localhost/);

    const b = await makeBuyer(t.app);
    // For a top-up, `user.pay` answers with the address of the sandbox payment page, which the
    // next step opens as a path.
    const r = await t.api('user.pay', { token: b.token, payment_code: 'sandpay', payment_type: 2, ids: String(b.id), params: { trade_type: 'APP', money: '1.00', return_url: `${PUBLIC_URL}/wap/` } });
    const sandbox = await t.app.inject({ method: 'GET', url: String(r.data).slice(PUBLIC_URL.length) });
    // A payment page must not be framed by another page, or a click meant for something else could
    // land on its buttons. The older `x-frame-options` header says the same to browsers that do
    // not know the directive.
    expect(sandbox.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(sandbox.headers['x-frame-options']).toBe('DENY');
    // The page's address holds the payment's token, so neither a referrer nor a cache may keep
    // hold of it.
    expect(sandbox.headers['referrer-policy']).toBe('no-referrer');
    expect(sandbox.headers['cache-control']).toBe('no-store');

    // calls and pictures stay as they were: phone builds read them from their own origin
    const call = await t.app.inject({ method: 'POST', url: '/api.html', headers: { 'content-type': 'application/json' }, payload: '{"method":"version.index"}' });
    expect(call.headers['content-security-policy']).toBeUndefined();
    expect(call.headers['cross-origin-resource-policy']).toBeUndefined();
    expect((await t.app.inject({ method: 'GET', url: '/uploads/demo/drop-01.png' })).headers['cross-origin-resource-policy']).toBeUndefined();
  });

  it('keeps file paths inside their folders', async () => {
    // The list tries plain dot segments, encoded dots, encoded slashes and both ways to the
    // client. Any status other than 200 passes, because a refusal and a not-found are equally good
    // here.
    for (const url of ['/uploads/../velmora.db', '/uploads/%2e%2e/velmora.db', '/uploads/demo/../../src/server.ts', '/uploads/..%2f..%2fpackage.json', '/wap/../package.json']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).not.toBe(200);
    }
  });

  it('serves a self-contained 3D page for a goods of media type 1, and only for one', async () => {
    const g = await t.ok<{ id: number; type: number; url: string }>('goods.getshow', { id: 1 });
    // The type decides the address: for a goods of type 1 `url` leads to the page made for it, and
    // goods 3 at the end shows that another type has no such page.
    expect(g.type).toBe(1);
    expect(g.url).toBe(`${PUBLIC_URL}/h5/3d/1.html`);
    const res = await t.app.inject({ method: 'GET', url: '/h5/3d/1.html' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('星河旅人');
    expect(res.body).toContain('src="/uploads/demo/drop-12.png"');
    // the artwork comes as a rendition of the card's width, the original as the fallback
    expect(res.body).toContain('<source type="image/avif" sizes="56vmin" srcset="/uploads/demo/drop-12.png?w=360&amp;f=avif 360w, ');
    // No absolute address may appear, so the page loads nothing from another host and works under
    // whichever address it was opened.
    expect(res.body).not.toMatch(/https?:\/\//);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect((await t.app.inject({ method: 'GET', url: '/h5/3d/3.html' })).statusCode).toBe(404);
  });
});

describe('the built client', () => {
  it('goes out as its precompressed twin the caller accepts, hashed assets cached for good and the rest checked each time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    // Two hundred equal lines, so the compressed twins differ clearly from the plain text and a
    // mix-up would show when the bytes are compared.
    const js = 'console.log("velmora");\n'.repeat(200);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), js);
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(js));
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(js));
    const svc = await startTestService({ appDir: dir });
    try {
      // Leaves the header out altogether when no encoding is given, which is the case where the
      // plain file has to be served.
      const get = (url: string, enc?: string) => svc.app.inject({ method: 'GET', url, headers: enc ? { 'accept-encoding': enc } : {} });
      for (const prefix of ['/', '/wap/']) {
        const url = `${prefix}assets/index-Ab12Cd34.js`;
        // Both twins are acceptable to this caller, so the result also shows that Brotli is
        // preferred to gzip.
        const br = await get(url, 'gzip, deflate, br');
        expect(br.headers['content-encoding'], url).toBe('br');
        // `inject` does not decompress, so the raw bytes are unpacked here to prove that the body
        // really is what its header claims.
        expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js);
        expect(br.headers['content-type']).toMatch(/javascript/);
        // Without `Vary` a shared cache could hand the Brotli bytes to a caller that accepts none.
        expect(br.headers.vary).toMatch(/accept-encoding/i);
        // 31536000 seconds are 365 days. That is acceptable because the file's name carries a
        // hash: changed content comes under another name.
        expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        const gz = await get(url, 'gzip');
        expect(gz.headers['content-encoding']).toBe('gzip');
        expect(gunzipSync(gz.rawPayload).toString()).toBe(js);
        const plain = await get(url);
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(plain.body).toBe(js);
        expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        const index = await get(prefix, 'br');
        expect(index.statusCode).toBe(200);
        // The index keeps its name from build to build and names the hashed files. `no-cache` lets
        // it be stored but has it checked before each use, so a new build is picked up at once.
        expect(index.headers['cache-control']).toBe('no-cache');
      }
    } finally {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in floods', () => {
  // The caller's address is given to `inject` directly, which lets one test play many callers
  // without a network.
  const login = (svc: TestService, mobile: string, remoteAddress: string) =>
    svc.app.inject({ method: 'POST', url: '/api.html', remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ method: 'user.login', mobile, password: 'wrong-password', type: 1 }) });

  it('from one address are cut short before the per-number lock, without slowing other addresses or methods', async () => {
    // Limits on attempts are switched on for this service alone; it is started fresh, so its
    // counters begin at zero.
    const svc = await startTestService({ attemptLimits: true });
    try {
      const msgs: string[] = [];
      // Twelve different numbers, ending in 0000 to 0011, so no number gets a second try and a
      // refusal can only come from counting by address. They are sent one after another, so the
      // order of the messages is the order of the tries.
      for (let i = 0; i < 12; i++) msgs.push(((await login(svc, `1391111${String(i).padStart(4, '0')}`, '203.0.113.7')).json() as Envelope).msg);
      // The first ten fail for their own reason; the eleventh and twelfth meet the limit.
      expect(msgs.slice(0, 10).every((m) => m !== '操作过于频繁，请稍后再试')).toBe(true);
      expect(msgs.slice(10)).toEqual(['操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试']);
      // SMS counts apart; another address and other methods are not touched
      const sms = await svc.app.inject({ method: 'POST', url: '/api.html', remoteAddress: '203.0.113.7', headers: { 'content-type': 'application/json' }, payload: '{"method":"user.sms","mobile":"13911110001","code":"login"}' });
      expect(sms.json()).toMatchObject({ status: 1 });
      // The message need only differ from the limit's: this sign-in has a wrong password and fails
      // anyway.
      expect(((await login(svc, '13800000001', '203.0.113.8')).json() as Envelope).msg).not.toBe('操作过于频繁，请稍后再试');
      const home = await svc.app.inject({ method: 'POST', url: '/api.html', remoteAddress: '203.0.113.7', headers: { 'content-type': 'application/json' }, payload: '{"method":"goods.home"}' });
      expect(home.json()).toMatchObject({ status: 1 });
      // a lock of the owner's number needs five wrong tries; one address gets no further than ten numbers a minute
      const owner = await svc.app.inject({ method: 'POST', url: '/api.html', remoteAddress: '203.0.113.9', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ method: 'user.login', mobile: '13800000002', password: 'velmora123', type: 1 }) });
      // A correct sign-in from a third address still goes through after the flood, so the limit is
      // not one shared by everybody.
      expect(owner.json()).toMatchObject({ status: 1 });
    } finally {
      await svc.close();
    }
  });

  // A timing figure: a run that shares the machine with other test files gets two more tries.
  it('of 64 at a time from many addresses leave goods.home within three times its quiet answer time', { retry: 2 }, async () => {
    const svc = await startTestService({ attemptLimits: true });
    try {
      const home = async () => {
        // Measures one call from the caller's side, including the check of its reply; an error
        // reply, which could be quick, fails the test instead of improving the figure.
        const t0 = performance.now();
        const res = await svc.app.inject({ method: 'POST', url: '/api.html', headers: { 'content-type': 'application/json' }, payload: '{"method":"goods.home"}' });
        expect(res.json()).toMatchObject({ status: 1 });
        return performance.now() - t0;
      };
      // Sorts a copy, so the samples stay in order. For an even count it takes the upper of the
      // two middle values: with 60 samples index 30, the 31st smallest. A median keeps a few slow
      // outliers from deciding the result.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      const timed = async (n: number) => {
        const xs: number[] = [];
        for (let i = 0; i < n; i++) xs.push(await home());
        return median(xs);
      };
      // Thrown away: the first calls pay for compilation and empty caches and would make the quiet
      // figure look too slow, and the limit derived from it too generous.
      await timed(20);
      const quiet = await timed(60);
      // Read by the loops below before each new sign-in; clearing it is how they are told to end.
      let flooding = true;
      let sent = 0;
      // 64 wrong sign-ins for unknown numbers in flight at all times, each address its own
      const attacker = async (k: number) => {
        // Each loop waits for its answer before it sends the next sign-in, so 64 loops keep about
        // 64 requests open.
        while (flooding) {
          // The counter is shared by the loops and raised before the wait, so two loops do not use
          // the same value. The 251st sign-in, for example, uses the number ending in 0251 and an
          // address ending in 1, as 251 % 250 = 1.
          sent += 1;
          await login(svc, `1392222${String(sent % 10000).padStart(4, '0')}`, `198.51.${k}.${sent % 250}`);
        }
      };
      const attackers = Array.from({ length: 64 }, (_, k) => attacker(k));
      // Gives the flood time to build up, so the measurement does not start on a service that is
      // still quiet.
      await new Promise((r) => setTimeout(r, 200));
      const loaded = await timed(60);
      flooding = false;
      // Lets the sign-ins still under way finish before the service is closed beneath them.
      await Promise.all(attackers);
      // More than the first round of 64, so at least one loop got an answer and went on; otherwise
      // the figure might have been taken with no lasting flood.
      expect(sent).toBeGreaterThan(64);
      // The limit does not drop below 1 ms, where timer noise would decide. A quiet median of 0.2
      // ms gives a limit of 1 ms instead of 0.6 ms, and one of 2 ms gives 6 ms.
      expect(loaded, `quiet ${quiet.toFixed(2)} ms, under the flood ${loaded.toFixed(2)} ms`).toBeLessThan(Math.max(3 * quiet, 1));
    } finally {
      await svc.close();
    }
  });
});

describe('slow clients', () => {
  it('are cut off: headers never finished, a body never finished, a silent socket', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-slow-'));
    // Built directly so that the timeouts can be cut to fractions of a second. The client folder
    // named here does not exist, which shows that the service starts without one.
    const app = await buildServer({
      dataDir: dir,
      publicUrl: PUBLIC_URL,
      mode: 'demo',
      appDir: join(dir, 'none'),
      timeouts: { headersMs: 300, requestMs: 600, idleMs: 1000, checkEveryMs: 50 },
    });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      // Opens a connection, lets `send` misbehave on it and gives the milliseconds until it was
      // closed.
      const closedAfter = (send: (s: Socket) => void) =>
        new Promise<number>((done, fail) => {
          const started = Date.now();
          const s = connect(port, '127.0.0.1', () => send(s));
          s.on('error', () => undefined);
          // Data has to be read, even if thrown away: a socket with unread data does not come to
          // its end, and `close` might not be seen.
          s.on('data', () => undefined);
          s.on('close', () => done(Date.now() - started));
          // Fails if the service has not cut the connection after 5 seconds. `unref` keeps the
          // timer from holding the process open once the test is over.
          setTimeout(() => fail(new Error('still open')), 5000).unref();
        });
      const cases: [string, (s: Socket) => void][] = [
        ['half the headers', (s) => s.write('POST /api.html HTTP/1.1\r\nHost: x\r\n')],
        ['half the body, dripped', (s) => {
          // Promises 1000 bytes and sends one.
          s.write('POST /api.html HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
          // One byte every 100 ms means the socket is not silent, so the idle limit of 1000 ms
          // does not end it, and the full body would take well over a minute. What has to end it
          // is the limit on the request as a whole, 600 ms here.
          const drip = setInterval(() => (s.writable ? s.write(' ') : clearInterval(drip)), 100);
          s.on('close', () => clearInterval(drip));
        }],
        ['nothing at all', () => undefined],
      ];
      // Run side by side, so one slow connection is also shown not to delay the cutting off of
      // another.
      const times = await Promise.all(cases.map(([, send]) => closedAfter(send)));
      // The longest limit is 1000 ms with a check every 50 ms; 2500 ms leaves room for a busy
      // machine while still proving that the service closed the connection.
      times.forEach((ms, i) => expect(ms, cases[i][0]).toBeLessThan(2500));
      // a prompt request is served as usual
      const res = await fetch(`http://127.0.0.1:${port}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"method":"version.index"}' });
      expect(((await res.json()) as { status: number }).status).toBe(1);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('dev endpoints', () => {
  it('read the outbox newest first and move the clock', async () => {
    await t.api('user.sms', { mobile: '13912340001', code: 'login' });
    await t.api('user.sms', { mobile: '13912340001', code: 'veri' });
    const res = await t.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=13912340001' });
    const out = res.json() as { status: number; data: { mobile: string; purpose: string; code: string; ctime: number }[] };
    expect(out.status).toBe(1);
    // 'veri' is refused for an unregistered number, so one message
    expect(out.data).toHaveLength(1);
    expect(out.data[0]).toMatchObject({ mobile: '13912340001', purpose: 'login' });
    // A string of six digits: as a number, a code with leading zeros would lose them.
    expect(out.data[0].code).toMatch(/^\d{6}$/);

    // A move by 0 seconds changes nothing and is a way to read the clock.
    const before = (await t.post('/dev/clock', { advance_seconds: 0 })).data as { now: number };
    const moved = (await t.post('/dev/clock', { advance_seconds: 3600 })).data as { now: number };
    // At least, and not exactly, 3600: real time goes on between the two calls.
    expect(moved.now - before.now).toBeGreaterThanOrEqual(3600);
    const back = (await t.post('/dev/clock', { reset: true })).data as { now: number };
    // The service counts in seconds and `Date.now()` in milliseconds, hence the division. Five
    // seconds allow for rounding and a slow run.
    expect(Math.abs(back.now - Date.now() / 1000)).toBeLessThan(5);
    expect((await t.post('/dev/clock', { advance_seconds: 'soon' })).status).toBe(0);
  });

  it('keep the clock between real time and ten years ahead', async () => {
    const start = t.app.velmora.clock.now();
    try {
      // Covers overflow in both directions, a step behind real time, one just past the ten-year
      // limit (11 x 366 days), a string that would convert to Infinity, and the largest safe
      // integer.
      for (const advance_seconds of [1e308, -1e308, -1, 11 * 366 * 24 * 3600, '1e999', Number.MAX_SAFE_INTEGER]) {
        const r = await t.post('/dev/clock', { advance_seconds });
        expect(r.status, String(advance_seconds)).toBe(0);
      }
      // Checked after the whole list, so a refused move that had shifted the clock all the same
      // would be noticed.
      expect(t.app.velmora.clock.now() - start).toBeLessThan(5);
      // forward, then back as far as real time but no further
      expect((await t.post('/dev/clock', { advance_seconds: 9 * 366 * 24 * 3600 })).status).toBe(1);
      // Takes back exactly the nine years just added and lands on real time, which is still
      // allowed; the further minute below would go behind it and is refused.
      expect((await t.post('/dev/clock', { advance_seconds: -9 * 366 * 24 * 3600 })).status).toBe(1);
      expect((await t.post('/dev/clock', { advance_seconds: -60 })).status).toBe(0);
      // a sign-in after a refused move gets an ordinary session
      const token = await t.ok<string>('user.login', { mobile: '13800000001', password: 'velmora123', type: 1 });
      expect((await t.api('user.info', { token })).status).toBe(1);
    } finally {
      // The clock belongs to the shared service. Left ahead, it would make later tests see
      // sessions and sales at the wrong time.
      await t.post('/dev/clock', { reset: true });
    }
  });

  it('answer only loopback callers, only JSON posts, and the outbox only for one number', async () => {
    // A refused caller gets the same answer as for an address that does not exist, so it does not
    // learn that the endpoints are there.
    const gone = async (res: { statusCode: number; json(): unknown }) => {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ status: 0, msg: '接口不存在' });
    };
    // An address from the local network: near, but not loopback, and so refused.
    const remoteAddress = '192.168.1.23';
    await gone(await t.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=13912340001', remoteAddress }));
    await gone(await t.app.inject({ method: 'POST', url: '/dev/clock', remoteAddress, headers: { 'content-type': 'application/json' }, payload: '{"advance_seconds":60}' }));
    // what a cross-origin form or a plain-text fetch from a web page can send
    for (const type of ['application/x-www-form-urlencoded', 'text/plain', 'multipart/form-data; boundary=x']) {
      // A web page can send these three types to another origin without a preflight. Insisting on
      // JSON forces the browser to ask first.
      await gone(await t.app.inject({ method: 'POST', url: '/dev/expire-sessions', headers: { 'content-type': type }, payload: '{"mobile":"13800000001"}' }));
    }
    const token = await t.ok<string>('user.login', { mobile: '13800000001', password: 'velmora123', type: 1 });
    expect((await t.api('user.info', { token })).status).toBe(1);
    for (const url of ['/dev/sms-outbox', '/dev/sms-outbox?mobile=', '/dev/sms-outbox?mobile=abc']) {
      const res = await t.app.inject({ method: 'GET', url });
      // A loopback caller that names no usable number has reached the endpoint, so it is told in
      // the envelope with status 200 instead of a 404.
      expect(res.statusCode, url).toBe(200);
      expect(res.json(), url).toMatchObject({ status: 0, data: null });
    }
    // IPv6 loopback is loopback too
    expect((await t.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=13912340001', remoteAddress: '::1' })).json()).toMatchObject({ status: 1 });
  });

  // A proxy on this machine makes every caller it forwards come from loopback.
  it.each([
    ['x-forwarded-for', '127.0.0.1'],
    ['x-forwarded-for', '203.0.113.5'],
    ['forwarded', 'for=203.0.113.5'],
    ['x-real-ip', '203.0.113.5'],
  ])('answer no request a proxy forwards (%s: %s), whatever TRUST_PROXY says', async (header, value) => {
    // With loopback as a trusted proxy, the address in the header may be taken as the caller's. In
    // the first row that address is loopback itself, so a check of the address would pass; the
    // presence of the header has to be enough for a refusal.
    const svc = await startTestService({ trustProxy: '127.0.0.1' });
    try {
      const res = await svc.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=13800000001', remoteAddress: '127.0.0.1', headers: { [header]: value } });
      expect(res.statusCode).toBe(404);
      const clock = await svc.app.inject({ method: 'POST', url: '/dev/clock', remoteAddress: '127.0.0.1', headers: { [header]: value, 'content-type': 'application/json' }, payload: '{"advance_seconds":60}' });
      expect(clock.statusCode).toBe(404);
      // the same request straight from loopback is answered
      expect((await svc.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=13800000001', remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
    } finally {
      await svc.close();
    }
  });

  it('are off unless turned on, and refused in production', async () => {
    const off = await startTestService({ devEndpoints: false });
    try {
      for (const [method, url] of [['GET', '/dev/sms-outbox?mobile=13800000001'], ['POST', '/dev/clock'], ['POST', '/dev/expire-sessions']] as const) {
        // The body holds the fields of both POST endpoints, so with the endpoints on neither
        // request would be turned away for lack of its input.
        const res = await off.app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{"mobile":"13800000001","advance_seconds":60}' : undefined });
        expect(res.statusCode, url).toBe(404);
        expect(res.json(), url).toMatchObject({ status: 0, msg: '接口不存在' });
      }
    } finally {
      await off.close();
    }
    const dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'));
    try {
      const fake = { sms: { name: 'fake', deliver: async () => ({ outcome: 'sent' as const, answer: {} }) }, payments: sandboxProvider };
      await expect(buildServer({ dataDir: dir, publicUrl: PUBLIC_URL, mode: 'production', devEndpoints: true, ...fake })).rejects.toBeInstanceOf(ConfigError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('do not exist in production, which refuses to start without an SMS sender, payment provider and identity verifier', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'));
    try {
      await expect(buildServer({ dataDir: dir, publicUrl: PUBLIC_URL, mode: 'production' })).rejects.toBeInstanceOf(ConfigError);
      const sent: string[] = [];
      // A complete production setup except for the key, so each refusal below can be laid to the
      // one setting it changes. `satisfies` checks the object against the options and still keeps
      // the precise type of its values.
      const configured = {
        dataDir: dir,
        publicUrl: PUBLIC_URL,
        mode: 'production',
        appDir: join(dir, 'none'),
        // the Host app.inject names
        allowedHosts: 'localhost:80',
        sms: { name: 'fake', deliver: async (m) => (sent.push(m.mobile), { outcome: 'sent', answer: {} }) },
        payments: sandboxProvider,
        identity: 'local',
      } satisfies ServerOptions;
      // nor without the personal-data key: production never makes one of its own
      await expect(buildServer({ ...configured, piiKey: '' })).rejects.toThrow(/PII_KEY/);
      // nor without an identity verifier named: the local check only when asked for
      for (const identity of [undefined, 'remote']) {
        // The key is valid here, which leaves the identity setting as the reason; the pattern
        // makes sure that the error names it. Both an unset and an unknown name are refused.
        await expect(buildServer({ ...configured, piiKey: 'ab'.repeat(32), identity }), String(identity)).rejects.toThrow(/IDENTITY_PROVIDER/);
      }
      const app = await buildServer({ ...configured, piiKey: 'ab'.repeat(32) });
      try {
        for (const [method, url] of [['GET', '/dev/sms-outbox?mobile=13800000001'], ['POST', '/dev/clock'], ['POST', '/dev/expire-sessions']] as const) {
          // Development endpoints are not asked for in this setup, and nothing else may bring them
          // in.
          expect((await app.inject({ method, url, payload: method === 'POST' ? '{}' : undefined })).statusCode).toBe(404);
        }
        // no demo data, and SMS goes to the configured sender
        expect(await store.userCount(app.velmora.data.outside)).toBe(0);
        // The call is answered before the message has gone out, so the reply alone does not show
        // that it was delivered.
        const r = await app.inject({ method: 'POST', url: '/api.html', payload: { method: 'user.sms', mobile: '13912340002', code: 'login' } });
        expect(r.json()).toMatchObject({ status: 1 });
        // delivered once the call has committed, by the delivery job
        await vi.waitFor(() => expect(sent).toEqual(['13912340002']));
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('without PUBLIC_URL', () => {
  let app: Awaited<ReturnType<typeof buildServer>>;
  let dir: string;
  let port: number;
  // No public address is given, so the service has to work out its own from the Host of each
  // request. `devEndpoints` is on because the Host check is tried against them as well.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-hosts-'));
    app = await buildServer({ dataDir: dir, mode: 'demo', appDir, attemptLimits: false, checkReplies: true, devEndpoints: true });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Every request goes to loopback; only the Host header names another address.
  const send = (host: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((done, fail) => {
      // The connection goes to loopback whatever `host` says, because the header is set apart from
      // the address connected to. `agent: false` gives each request a fresh connection, and a body
      // decides between POST and GET.
      const req = request({ host: '127.0.0.1', port, path, method: body ? 'POST' : 'GET', agent: false, headers: { host, 'content-type': 'application/json', ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', fail);
      req.end(body ? JSON.stringify(body) : undefined);
    });
  // For calls answered in the envelope; the HTTP status is dropped, so tests that need it use
  // `send`.
  const call = async (host: string, body: Record<string, unknown>, headers?: Record<string, string>) => JSON.parse((await send(host, '/api.html', body, headers)).text) as Envelope;
  // Makes a new buyer each time, so one top-up does not depend on what an earlier one left behind.
  const topup = async (host: string, returnUrl: string, headers?: Record<string, string>) => {
    const b = await makeBuyer(app);
    return call(host, { method: 'user.pay', token: b.token, payment_code: 'sandpay', payment_type: 2, ids: String(b.id), params: { trade_type: 'APP', money: '1.00', return_url: returnUrl } }, headers);
  };
  // The first IPv4 address of this machine that is not loopback. On a machine without one it is
  // undefined, and the table below simply has one row fewer.
  const lan = Object.values(networkInterfaces()).flat().find((a) => a && !a.internal && a.family === 'IPv4')?.address;

  it.each([['localhost'], ['127.0.0.1'], ['[::1]'], ...(lan ? [[lan]] : [])])('a request that came to %s finds its addresses, the frame policy and the top-up there', async (name) => {
    const host = `${name}:${port}`;
    // Everything the service hands out for this request has to start with this origin, since it is
    // the one the caller is known to reach.
    const origin = `http://${host}`;
    const g = (await call(host, { method: 'goods.getshow', id: 1 })).data as { url: string; image: string };
    expect(g.url).toBe(`${origin}/h5/3d/1.html`);
    expect(g.image.startsWith(`${origin}/uploads/`)).toBe(true);
    // a reply kept for later is kept per address
    const home = JSON.stringify((await call(host, { method: 'goods.home', page: 1, limit: 10 })).data);
    expect(home).toContain(`"${origin}/uploads/`);
    // Cuts each absolute address down to its origin and compares it. The rows ask the same service
    // in turn, so a reply kept from the row before would show its foreign origin here; no match at
    // all gives undefined and fails too.
    expect(home.match(/https?:\/\/[^/"]+/g)?.every((a) => a === origin)).toBe(true);

    expect(String((await send(host, '/h5/3d/1.html')).headers['content-security-policy'])).toContain(`frame-ancestors 'self' ${origin} `);
    // The client's calls go to the same address, so the policy has to allow connections there; the
    // semicolon shows that the list ends with it.
    expect(String((await send(host, '/')).headers['content-security-policy'])).toContain(`connect-src 'self' ${origin};`);
    const r = await topup(host, `${origin}/wap/#/pages/user/wallet/success`);
    // The origin is escaped before it goes into the pattern: the brackets of an IPv6 host would
    // otherwise be read as a character class, and the dots would match anything.
    expect(r).toMatchObject({ status: 1, data: expect.stringMatching(new RegExp(`^${origin.replace(/[.[\]]/g, '\\$&')}/sandbox/pay/[0-9a-f]{64}$`)) });
  });

  // A page whose name was pointed at this machine (DNS rebinding) comes with its own name as the Host.
  it.each([['velmora.example'], ['rebound.example:PORT'], ['127.0.0.1:OTHER'], ['127.0.0.1:PORT@evil.example'], ['localhost.evil.example:PORT']])(
    'answers no request whose Host %s is not this machine at its port',
    async (pattern) => {
      // The port is not known yet when the table is built, so it is filled in here. With port
      // 41000, OTHER becomes 41001: the right machine, but not the port that was connected to.
      const host = pattern.replace('PORT', String(port)).replace('OTHER', String(port + 1));
      const refusal = { status: 0, msg: '请求地址不正确', data: null };
      const outbox = await send(host, '/dev/sms-outbox?mobile=13800000001');
      expect(outbox.status).toBe(421);
      expect(JSON.parse(outbox.text)).toEqual(refusal);
      // The number and password are those of a demo account, so the refusal comes from the Host
      // and not from the sign-in.
      const api = await send(host, '/api.html', { method: 'user.login', mobile: '13800000001', password: 'velmora123', type: 1 });
      expect([api.status, JSON.parse(api.text)]).toEqual([421, refusal]);
      for (const path of ['/', '/h5/3d/1.html', '/uploads/demo/drop-01.png']) {
        const page = await send(host, path);
        // Pages and pictures get the same 421 as calls but in plain text, as there is no client to
        // read an envelope.
        expect([page.status, page.text], path).toEqual([421, 'Misdirected request']);
      }
    },
  );

  it('believes no forwarded Host', async () => {
    const host = `127.0.0.1:${port}`;
    // Both common spellings of a forwarded host are sent, while the real Host stays correct.
    const headers = { 'x-forwarded-host': 'evil.example', forwarded: 'host=evil.example' };
    const g = (await call(host, { method: 'goods.getshow', id: 1 }, headers)).data as { url: string };
    expect(g.url).toBe(`http://${host}/h5/3d/1.html`);
    // Had the header been believed, this return address would count as the service's own and be
    // accepted.
    expect(await topup(host, 'http://evil.example/wap/', headers)).toMatchObject({ status: 0, msg: '返回地址不正确' });
  });

  it('is refused in production', async () => {
    const fake = { sms: { name: 'fake', deliver: async () => ({ outcome: 'sent' as const, answer: {} }) }, payments: sandboxProvider };
    // The pattern has to name PUBLIC_URL: an error over some other setting would not prove that
    // its absence is refused.
    await expect(buildServer({ dataDir: dir, mode: 'production', piiKey: 'ab'.repeat(32), ...fake })).rejects.toThrow(/PUBLIC_URL/);
  });
});

describe('with PUBLIC_URL', () => {
  it('answers the Hosts of PUBLIC_URL, H5_ORIGIN and ALLOWED_HOSTS, each at its port, and no other', async () => {
    const svc = await startTestService({ h5Origin: 'https://h5.velmora.test', allowedHosts: 'backend:8080, [::1]:9000' });
    try {
      const outbox = (host: string) => svc.app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=13800000001', headers: { host } });
      // A name without a port means the default of its scheme: 80 for the http public address, 443
      // for the https H5 origin. Upper and lower case are the same, and an IPv6 host keeps its
      // brackets.
      const served = ['velmora.test', 'velmora.test:80', 'VELMORA.test', 'h5.velmora.test', 'h5.velmora.test:443', 'backend:8080', '[::1]:9000'];
      // A port has to match as well: `backend` alone means a default port and not 8080. The longer
      // name that begins with the public host guards against comparing by prefix.
      const refused = ['evil.example', 'velmora.test:8080', 'velmora.test.evil.example', 'h5.velmora.test:8443', 'backend', 'backend:9090', '[::1]:9001'];
      for (const host of served) expect((await outbox(host)).statusCode, host).toBe(200);
      for (const host of refused) {
        const res = await outbox(host);
        expect([res.statusCode, res.json()], host).toEqual([421, { status: 0, msg: '请求地址不正确', data: null }]);
      }
    } finally {
      await svc.close();
    }
  });

  it('refuses to start with an ALLOWED_HOSTS entry that is no host name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-hosts-'));
    try {
      // An entry is a host with an optional port, so a scheme, a path and a space each make it
      // invalid. Stopping at start-up keeps a typing error from becoming an entry that silently
      // matches nothing.
      for (const allowedHosts of ['http://backend:8080', 'backend/x', 'a b']) {
        await expect(buildServer({ dataDir: dir, publicUrl: PUBLIC_URL, mode: 'demo', allowedHosts }), allowedHosts).rejects.toThrow(/ALLOWED_HOSTS/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
