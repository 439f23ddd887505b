import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import fastifyHelmet from '@fastify/helmet';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { isPostgresUrl, openDataLayer, type DataLayer } from './store/engine.js';
import { privateDatabaseFile, privateDir } from './datadir.js';
import { createPii, loadPiiKey, PiiKeyError, type Pii } from './pii.js';
import { sealStoredIdentities } from './identity.js';
import * as store from './store/index.js';
import type { Tx } from './store/index.js';
import { seedDemo } from './seed/index.js';
import { Clock } from './clock.js';
import { simulatedChain } from './chain.js';
import { JsonReply, Rpc, refusalEnvelope, BAD_REQUEST, BUSY, UNKNOWN_METHOD, type Envelope, type Services } from './rpc.js';
import { methods } from './methods/index.js';
import type { UploadedFile } from './methods/images.js';
import type { SmsSender } from './sms.js';
import { normalizeMobile } from './rules.js';
import { BODY_LIMIT, PAY_CHECK_MEMORY_S, UPLOAD_LIMIT } from './settings.js';
import { RecentMatches } from './secrets.js';
import { threeDPage } from './h5.js';
import { SHARE_PAGE, SHARE_PAGE_CSP } from './sharePage.js';
import { addressKey, AttemptLimiter, MemoryAttemptCounter, StoredAttemptCounter, TOO_MANY_ATTEMPTS } from './http/limits.js';
import { sandboxHeaders, threeDHeaders, webAppHelmet } from './http/headers.js';
import { confirmTopup, sandboxPage, sandboxProvider, viewTopup, type PaymentProvider } from './topup.js';

export type { PaymentProvider };


export interface ServerOptions {
  /** Uploads, and the SQLite database file unless `databaseUrl` names PostgreSQL. */
  dataDir: string;
  /** postgres://… keeps the data in PostgreSQL, shared by every process of the service. */
  databaseUrl?: string;
  /** PostgreSQL connections of this process at most (default 10). */
  poolSize?: number;
  publicUrl: string;
  mode: 'demo' | 'production';
  /** The personal-data key as PII_KEY takes it; default PII_KEY, or in demo mode DATA_DIR/pii.key. */
  piiKey?: string;
  /** The built client; default <repo>/app/dist. */
  appDir?: string;
  logger?: boolean;
  /** Log a line per request (off by default: errors and warnings are always logged). */
  logRequests?: boolean;
  /** Required in production: the SMS gateway. */
  sms?: SmsSender;
  /** Required in production: the outside payment provider. */
  payments?: PaymentProvider;
  /**
   * Demo mode only: serve the dev endpoints (SMS outbox, clock, session
   * expiry) to loopback clients. Off by default: they read any code and end
   * anyone's sessions.
   */
  devEndpoints?: boolean;
  /** How long a client may take; the defaults suit phones on slow links. Tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /**
   * Sign-in, registration and SMS attempts per client address: on by default,
   * counted in memory on SQLite and in the database on PostgreSQL, where every
   * process counts together. `false` (demo mode only) leaves them unlimited,
   * for tests of other rules.
   */
  attemptLimits?: boolean | AttemptLimiter;
  /** The addresses (or CIDR ranges, comma-separated) of the proxies in front, whose X-Forwarded-For then names the client. */
  trustProxy?: string;
  /** Demo mode only: parse every success by its method's reply schema (the test suites run with it on). */
  checkReplies?: boolean;
}

export interface Timeouts {
  /** Until the request's headers are in. */
  headersMs: number;
  /** Until the whole request is in (a 5 MB upload on a slow link included). */
  requestMs: number;
  /** Silence on the socket while a request is under way. */
  idleMs: number;
  /** An idle kept-alive connection; above the usual 60 s of load balancers in front. */
  keepAliveMs: number;
  /** How often the header and request limits are checked. */
  checkEveryMs: number;
}

const TIMEOUTS: Timeouts = { headersMs: 15_000, requestMs: 120_000, idleMs: 30_000, keepAliveMs: 72_000, checkEveryMs: 5_000 };

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's parts, for tests and tools in the same process. */
    velmora: Services;
  }
}

/** A setting that keeps the service from starting; main prints it and exits. */
export class ConfigError extends Error {}

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));
const DEMO_ASSETS = join(SERVICE_DIR, 'assets', 'demo');
const DEFAULT_APP_DIR = resolve(SERVICE_DIR, '..', 'app', 'dist');

function outboxSender(clock: Clock): SmsSender {
  return {
    name: 'demo-outbox',
    // Milliseconds keep two codes of the same second in order.
    send: (m, tx) => store.insertOutbox(tx, { mobile: m.mobile, purpose: m.purpose, code: m.code, ctime: clock.nowMs() / 1000 }),
  };
}

/** Where processes sharing one database keep the demo clock's offset. */
const CLOCK_OFFSET_KEY = 'demo_clock_offset_ms';

/**
 * The demo clock of several processes (PostgreSQL) is one: its offset is in
 * the database and read at the start of every request. One process (SQLite)
 * keeps it in memory, and without the dev endpoints it never moves.
 */
function clockSync(data: DataLayer, clock: Clock, movable: boolean): (tx: Tx) => Promise<void> | void {
  if (data.engine === 'sqlite' || !movable) return () => undefined;
  return async (tx) => clock.setOffset(Number((await store.setting(tx, CLOCK_OFFSET_KEY)) ?? 0));
}

function parseJson(text: unknown): unknown {
  // an empty or blank text throws as well
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const NUMERIC = /^-?\d+(?:\.\d+)?$/;

const MULTIPART = /^\s*multipart\/form-data\s*(?:;|$)/i;

const JSON_TYPE = 'application/json; charset=utf-8';

/** A file of the build's assets/ folder, named by its content's hash (also as its .br or .gz twin). */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(?:\.br|\.gz)?$/;

const JSON_BODY = /^\s*application\/json\s*(?:;|$)/i;

function isLoopback(address: string | undefined): boolean {
  return address === '::1' || /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address ?? '');
}

function notFound(): Envelope {
  return refusalEnvelope('接口不存在');
}

/** Sends what a method answered; a reply kept in its sent form goes out as it is. */
function answer(reply: FastifyReply, out: Envelope | JsonReply): FastifyReply | Envelope {
  return out instanceof JsonReply ? reply.type(JSON_TYPE).send(out.body) : out;
}

// Phone builds call from their own origin. Sessions travel in the body,
// never in cookies, so any origin may call without credentials.
function allowAnyOrigin(reply: FastifyReply): FastifyReply {
  return reply.header('Access-Control-Allow-Origin', '*');
}

type RouteConstraint = NonNullable<NonNullable<FastifyServerOptions['routerOptions']>['constraints']>[string];

/** A route constraint: 'multipart' for a multipart form body, so that uploads find their own route. */
const bodyKind: RouteConstraint = {
  name: 'body',
  storage() {
    const routes = new Map();
    return { get: (kind: string) => routes.get(kind) ?? null, set: (kind: string, route: unknown) => void routes.set(kind, route) };
  },
  deriveConstraint: (req) => (MULTIPART.test(req.headers['content-type'] ?? '') ? 'multipart' : ''),
  validate(value) {
    if (value !== 'multipart') throw new Error('the body constraint takes only "multipart"');
  },
};

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const mode = opts.mode;
  if (mode !== 'demo' && mode !== 'production') throw new ConfigError(`VELMORA_MODE must be "demo" or "production", not "${String(mode)}"`);
  if (mode === 'production') {
    const missing = [!opts.sms && 'an SMS sender', !opts.payments && 'a payment provider'].filter(Boolean);
    if (missing.length) throw new ConfigError(`production mode needs ${missing.join(' and ')}, and none is configured yet`);
    if (opts.devEndpoints) throw new ConfigError('the dev endpoints exist in demo mode only');
    if (opts.attemptLimits === false) throw new ConfigError('attempt limits cannot be turned off in production');
  }

  const publicUrl = opts.publicUrl.replace(/\/+$/, '');
  const dataDir = resolve(opts.dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  privateDir(dataDir);
  privateDir(uploadsDir);
  const sqliteFile = join(dataDir, 'velmora.db');
  if (!isPostgresUrl(opts.databaseUrl)) privateDatabaseFile(sqliteFile);
  let pii: Pii;
  try {
    pii = createPii(loadPiiKey({ mode, dataDir, value: opts.piiKey }));
  } catch (e) {
    throw e instanceof PiiKeyError ? new ConfigError(e.message) : e;
  }

  const data = await openDataLayer({ databaseUrl: opts.databaseUrl, sqliteFile, poolSize: opts.poolSize });
  // An answer waits until what its call wrote, or read, is on disk.
  const durable = <T>(value: T): T | Promise<T> => (data.behind() ? data.settle().then(() => value) : value);
  const clock = new Clock();
  let chain;
  try {
    const chainSeed = await data.transaction((tx) => store.settingOnce(tx, 'chain_seed', randomBytes(16).toString('hex')));
    chain = simulatedChain(chainSeed);
    await sealStoredIdentities(data, pii);
    if (mode === 'demo') await seedDemo(data, chain, clock.now(), pii);
  } catch (e) {
    await data.close();
    throw e instanceof PiiKeyError ? new ConfigError(e.message) : e;
  }

  const timeouts = { ...TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new LogController({ disableRequestLogging: !opts.logRequests }),
    // Without request log lines, a logger of its own for every request only
    // costs time; a failure names its method instead of a request id.
    childLoggerFactory: opts.logRequests ? undefined : (logger) => logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    // Half-sent requests and silent sockets are closed instead of held open.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, requestTimeout: timeouts.requestMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    routerOptions: { constraints: { body: bodyKind } },
  });
  app.addHook('onClose', () => data.close());

  const syncClock = clockSync(data, clock, mode === 'demo' && !!opts.devEndpoints);
  const svc: Services = {
    data,
    syncClock,
    clock,
    chain,
    sms: opts.sms ?? outboxSender(clock),
    payments: opts.payments ?? sandboxProvider(publicUrl),
    payChecks: new RecentMatches(PAY_CHECK_MEMORY_S * 1000),
    publicUrl,
    mode,
    uploadsDir,
    pii,
    log: app.log,
    checkReplies: mode === 'demo' && !!opts.checkReplies,
  };
  // several processes on one database count together; one process counts in memory
  const counter = () => (data.engine === 'postgres' ? new StoredAttemptCounter(data.outside) : new MemoryAttemptCounter());
  const limiter = opts.attemptLimits instanceof AttemptLimiter ? opts.attemptLimits : opts.attemptLimits === false ? null : new AttemptLimiter(counter());
  const rpc = new Rpc({ methods, svc });
  app.decorate('velmora', svc);

  // Every body arrives as text and is parsed here, so that malformed input
  // becomes a refusal envelope instead of a framework error page.
  // JSON has a parser of its own name only because a named one is found
  // quicker than the catch-all.
  const asText = (_req: FastifyRequest, body: string | Buffer, done: (err: null, body: string | Buffer) => void) => done(null, body);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, asText);
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, asText);

  const isApi = (url: string) => url.startsWith('/api.html');
  const apiLike = (url: string) => isApi(url) || url.startsWith('/dev/');
  app.setErrorHandler((err: { code?: string; statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    if (!apiLike(req.url)) return reply.code(status).send({ error: status >= 500 ? 'internal error' : 'bad request' });
    if (isApi(req.url)) allowAnyOrigin(reply);
    const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413;
    return reply.code(200).send(refusalEnvelope(tooLarge ? '请求内容过大' : status < 500 ? BAD_REQUEST : BUSY));
  });

  async function upload(req: FastifyRequest): Promise<Envelope | JsonReply> {
    const fields: Record<string, string> = {};
    let file: UploadedFile | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const chunks: Buffer[] = [];
          for await (const chunk of part.file) chunks.push(chunk as Buffer);
          if (part.fieldname === 'file' && !file) file = { data: Buffer.concat(chunks), tooLarge: part.file.truncated };
        } else if (typeof part.value === 'string' || typeof part.value === 'number') {
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (err) {
      req.log.warn({ err }, 'upload not readable');
      return refusalEnvelope('上传失败，请重试');
    }
    if (fields.method !== 'images.upload') return refusalEnvelope(fields.method ? '该接口不支持文件上传' : UNKNOWN_METHOD);
    return rpc.call({ ...fields, file });
  }

  app.options('/api.html', async (_req, reply) =>
    allowAnyOrigin(reply)
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  // Calls are POSTs; anything else on the address still gets an envelope.
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: '/api.html',
    handler: async (_req, reply) => {
      allowAnyOrigin(reply).header('Allow', 'POST, OPTIONS');
      return refusalEnvelope('请使用POST方式调用接口');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    if (apiLike(req.url)) return reply.code(404).send(notFound());
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.post('/api.html', async (req, reply) => {
    allowAnyOrigin(reply);
    const body = parseJson(req.body);
    if (body === undefined) return refusalEnvelope(BAD_REQUEST);
    // Before any work: a refused attempt costs no password hashing.
    const method = body !== null && typeof body === 'object' ? (body as { method?: unknown }).method : undefined;
    if (limiter?.covers(method) && !(await limiter.allow(method, addressKey(req.ip), Date.now()))) return refusalEnvelope(TOO_MANY_ATTEMPTS);
    const out = await rpc.call(body);
    // a call that wrote nothing (most of them) answers without another turn
    return answer(reply, data.behind() ? await durable(out) : out);
  });
  // Uploads post multipart bodies to the same address. They get a route and a
  // context of their own, so that only they pass the multipart plugin's hooks.
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: UPLOAD_LIMIT, files: 2, fields: 20, fieldSize: 4096, parts: 30 },
      throwFileSizeLimit: false,
    });
    uploads.post('/api.html', { constraints: { body: 'multipart' } }, async (req, reply) => {
      allowAnyOrigin(reply);
      return answer(reply, await durable(await upload(req)));
    });
  });

  // The 3D presentation page of a goods with media type 1.
  app.get<{ Params: { file: string } }>('/h5/3d/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.html$/.exec(req.params.file);
    const g = m ? await store.goodsById(data.outside, Number(m[1])) : undefined;
    if (!g || g.media_type !== 1) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type('text/html; charset=utf-8')
      .headers(threeDHeaders(publicUrl))
      .send(threeDPage(g.name, `/${g.image.split(',')[0]}`));
  });

  // The invitation landing page: opens registration with the code of the link.
  app.get('/share', async (_req, reply) => reply.redirect('/share/', 301));
  app.get('/share/', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', SHARE_PAGE_CSP).header('Cache-Control', 'no-cache').send(SHARE_PAGE),
  );

  // Pictures: the demo artwork, and what users uploaded.
  await app.register(fastifyStatic, {
    root: DEMO_ASSETS,
    prefix: '/uploads/demo/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff').header('Access-Control-Allow-Origin', '*'),
  });

  // The client, at / and again under /wap/ (the H5 site of payment return addresses).
  const appDir = resolve(opts.appDir ?? DEFAULT_APP_DIR);
  if (!existsSync(join(appDir, 'index.html'))) app.log.warn(`client build not found at ${appDir}; run the app build first`);
  // Text files are sent as the brotli or gzip twins the build made beside
  // them; the content-hashed files under assets/ never change and are cached
  // for good, everything else (index.html first) is checked on every use.
  const client = {
    root: appDir,
    decorateReply: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) =>
      void reply.header('Cache-Control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  } as const;
  // In a context of their own, so that only the app's files carry its headers.
  await app.register(async (web) => {
    await web.register(fastifyHelmet, webAppHelmet(publicUrl));
    await web.register(fastifyStatic, { ...client, prefix: '/' });
    await web.register(fastifyStatic, { ...client, prefix: '/wap/' });
  });
  // A page path such as /wap/pages/market/pay-order-success?sn=… opens the same page of the hash-routed app.
  app.get('/wap/pages/*', async (req, reply) => {
    const q = req.url.indexOf('?');
    const path = (q < 0 ? req.url : req.url.slice(0, q)).slice('/wap/'.length);
    const query = q < 0 ? '' : req.url.slice(q);
    return reply.redirect(`/wap/#/${path}${query}`, 302);
  });

  if (mode === 'demo') {
    // The sandbox payment page of top-ups: the address is the capability.
    app.get<{ Params: { token: string } }>('/sandbox/pay/:token', async (req, reply) => {
      await syncClock(data.outside);
      const view = await viewTopup(data.outside, req.params.token, clock.now());
      return reply.type('text/html; charset=utf-8').headers(sandboxHeaders(publicUrl)).send(sandboxPage(await durable(view), req.url));
    });
    app.post<{ Params: { token: string } }>('/sandbox/pay/:token', async (req, reply) => {
      await syncClock(data.outside);
      // the amount the page showed comes back with the form: the payer confirmed that one
      const confirmed = typeof req.body === 'string' ? new URLSearchParams(req.body).get('amount') : null;
      const view = await durable(await confirmTopup(data, req.params.token, clock.now(), confirmed));
      reply.headers(sandboxHeaders(publicUrl));
      if (view.state === 'paid') return reply.redirect(view.returnUrl!, 303);
      return reply.type('text/html; charset=utf-8').send(sandboxPage(view, req.url));
    });
  }

  if (mode === 'demo' && opts.devEndpoints) {
    // Loopback callers only, and POSTs only as JSON: a web page cannot send a
    // cross-origin JSON POST without a preflight, which these never answer.
    // Anything else is told the address does not exist.
    await app.register(async (dev) => {
      dev.addHook('onRequest', async (req, reply) => {
        const jsonPost = req.method !== 'POST' || JSON_BODY.test(req.headers['content-type'] ?? '');
        if (!isLoopback(req.socket.remoteAddress) || !jsonPost) return reply.code(404).send(notFound());
      });
      dev.get<{ Querystring: { mobile?: string } }>('/dev/sms-outbox', async (req) => {
        const raw = typeof req.query.mobile === 'string' ? req.query.mobile : '';
        const mobile = raw ? normalizeMobile(raw) : null;
        if (!mobile) return refusalEnvelope(raw ? '手机号格式不正确' : '请填写手机号');
        return { status: 1, msg: '', data: await store.outbox(data.outside, mobile, 50) };
      });
      dev.post('/dev/clock', async (req) => {
        const body = parseJson(req.body) as { advance_seconds?: unknown; reset?: unknown } | undefined;
        const reset = !!body && typeof body === 'object' && body.reset === true;
        const v = body && typeof body === 'object' ? body.advance_seconds : undefined;
        const n = typeof v === 'number' ? v : typeof v === 'string' && NUMERIC.test(v) ? Number(v) : NaN;
        if (!reset && !Number.isFinite(n)) return refusalEnvelope('advance_seconds 须为数字');
        const moved = await data.transaction(async (tx) => {
          // one move at a time, from the offset the other processes see
          await tx.lock(CLOCK_OFFSET_KEY);
          await syncClock(tx);
          if (reset) clock.reset();
          else if (!clock.advance(n)) return false;
          if (data.engine !== 'sqlite') await store.setSetting(tx, CLOCK_OFFSET_KEY, String(clock.offset()));
          return true;
        });
        if (!moved) return refusalEnvelope('时钟只能在真实时间与其后十年之间调整');
        return { status: 1, msg: '', data: { now: clock.now() } };
      });
      dev.post('/dev/expire-sessions', async (req) => {
        const body = parseJson(req.body) as { mobile?: unknown } | undefined;
        const mobile = body && typeof body === 'object' && typeof body.mobile === 'string' ? normalizeMobile(body.mobile) : null;
        const user = mobile ? await store.userByMobile(data.outside, mobile) : undefined;
        if (!user) return refusalEnvelope('用户不存在');
        const expired = await data.transaction(async (tx) => {
          await syncClock(tx);
          return store.expireSessionsOfUser(tx, user.id, clock.now());
        });
        return durable({ status: 1, msg: '', data: { expired } });
      });
    });
  }

  await app.ready();
  return app;
}
