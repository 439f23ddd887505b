// The back office: its calls at POST /console/api (console/door.ts) and the
// built console under /console/. A door of its own: a cookie session that
// only /console addresses carry, never the phone protocol's token, and in
// demo mode the documented demo staff.
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { refusalEnvelope, BAD_REQUEST, BUSY } from '../rpc.js';
import { addressKey } from '../http/limits.js';
import { parseJson } from './parsers.js';
import { answer } from './api.js';
import { noteCall } from './logging.js';
import { durable } from './data.js';
import { ConsoleDoor, type DoorReply } from '../console/door.js';
import { consoleMethods } from '../console/index.js';
import { consoleLimiter } from '../console/attempts.js';
import { seedDemoStaff } from '../console/accounts.js';
import { CONSOLE_COOKIE, CONSOLE_PATH } from '../console/settings.js';

/** The built console; the service serves it under /console/. */
export const CONSOLE_DIR = resolve(fileURLToPath(new URL('../../..', import.meta.url)), 'console', 'dist');

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(?:\.br|\.gz)?$/;

/** The session token a request's cookie carries, if any. */
export function consoleCookie(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === CONSOLE_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The session cookie: HttpOnly (no script reads it), SameSite=Strict (no
 * other site's page sends it), only on /console addresses, Secure when the
 * service is reached over https. No Max-Age: it ends with the browser, and
 * the service ends it sooner when idle.
 */
function setCookie(reply: FastifyReply, cookie: DoorReply['cookie'], secure: boolean): void {
  if (!cookie) return;
  const value = cookie === 'clear' ? `${CONSOLE_COOKIE}=; Max-Age=0` : `${CONSOLE_COOKIE}=${cookie.token}`;
  reply.header('Set-Cookie', `${value}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`);
}

/** The console's pages: its own scripts, Element Plus's inline styles, pictures of the service, never framed. */
export function consoleHelmet(): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: false,
  };
}

export default fp(
  async (app) => {
    const svc = app.velmora;
    const { data } = svc;
    const limiter = consoleLimiter(app.config.options.attemptLimits, data);
    const door = new ConsoleDoor(consoleMethods, svc, limiter);
    const secure = app.config.publicUrl?.startsWith('https:') ?? false;
    if (app.config.mode === 'demo') await seedDemoStaff(data, svc.pii, svc.clock.now());

    await app.register(async (api) => {
      // envelopes here too, whatever goes wrong before the door
      api.setErrorHandler((err: { code?: string; statusCode?: number }, req, reply) => {
        const status = err.statusCode ?? 500;
        if (status >= 500) req.log.error({ err }, 'request failed');
        const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413;
        return reply.code(200).send(refusalEnvelope(tooLarge ? '请求内容过大' : status < 500 ? BAD_REQUEST : BUSY));
      });
      api.addHook('onSend', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      api.route({
        method: ['GET', 'PUT', 'DELETE', 'PATCH'],
        url: '/console/api',
        handler: async (_req, reply) => {
          reply.header('Allow', 'POST');
          return refusalEnvelope('请使用POST方式调用接口');
        },
      });
      api.post('/console/api', async (req, reply) => {
        // JSON only: a page of another site cannot send it without asking first, and is never answered
        if (!/^application\/json\s*(?:;|$)/i.test(req.headers['content-type'] ?? '')) return refusalEnvelope(BAD_REQUEST);
        const body = parseJson(req.body);
        if (body === undefined) return refusalEnvelope(BAD_REQUEST);
        // Before any work: a refused attempt costs no password hashing.
        const method = door.method(body);
        const note = noteCall(req, method);
        const address = addressKey(req.ip);
        if (limiter?.covers(method) && !(await limiter.allow(method, address, Date.now()))) return refusalEnvelope(limiter.refusal(method));
        const csrf = req.headers['x-csrf-token'];
        const { out, cookie } = await door.call({ body, cookie: consoleCookie(req), csrf: typeof csrf === 'string' ? csrf : undefined, publicUrl: req.publicUrl, address, note });
        setCookie(reply, cookie, secure);
        return answer(reply, data.behind() ? await durable(data, out) : out);
      });
    });

    const dir = CONSOLE_DIR;
    if (!existsSync(join(dir, 'index.html'))) app.log.warn(`console build not found at ${dir}; run the console build first`);
    app.get(CONSOLE_PATH, async (_req, reply) => reply.redirect(`${CONSOLE_PATH}/`, 302));
    await app.register(async (web) => {
      await web.register(fastifyHelmet, consoleHelmet());
      await web.register(fastifyStatic, {
        root: dir,
        prefix: `${CONSOLE_PATH}/`,
        decorateReply: false,
        dotfiles: 'deny',
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply: FastifyReply, path: string) =>
          void reply.header('Cache-Control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'),
      });
    });
  },
  { name: 'velmora-console', dependencies: ['velmora-data', 'velmora-parsers', 'velmora-errors'] },
);
