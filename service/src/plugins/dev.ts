// Demo mode with DEV_ENDPOINTS only: the SMS outbox, the clock and session
// expiry, for the end-to-end harness. Loopback callers only, judged by the
// socket itself and never through a proxy: a proxy on this machine would
// make every caller it forwards look local. POSTs only as JSON: a web page
// cannot send a cross-origin JSON POST without a preflight, which these
// never answer. Anything else is told the address does not exist.
import type { FastifyPluginAsync } from 'fastify';
import * as store from '../store/index.js';
import { refusalEnvelope } from '../rpc.js';
import { normalizeMobile } from '../rules.js';
import { readOutbox } from '../sms.js';
import { CLOCK_OFFSET_KEY, durable } from './data.js';
import { notFound } from './errors.js';
import { parseJson } from './parsers.js';
import { directLocalCaller } from '../http/addresses.js';

const NUMERIC = /^-?\d+(?:\.\d+)?$/;

const JSON_BODY = /^\s*application\/json\s*(?:;|$)/i;

const devEndpoints: FastifyPluginAsync = async (dev) => {
  if (!dev.config.devEndpoints) return;
  const { data, clock, syncClock } = dev.velmora;

  dev.addHook('onRequest', async (req, reply) => {
    const jsonPost = req.method !== 'POST' || JSON_BODY.test(req.headers['content-type'] ?? '');
    if (!directLocalCaller(req.raw) || !jsonPost) return reply.code(404).send(notFound());
  });

  dev.get<{ Querystring: { mobile?: string } }>('/dev/sms-outbox', async (req) => {
    const raw = typeof req.query.mobile === 'string' ? req.query.mobile : '';
    const mobile = raw ? normalizeMobile(raw) : null;
    if (!mobile) return refusalEnvelope(raw ? '手机号格式不正确' : '请填写手机号');
    return { status: 1, msg: '', data: await readOutbox(data.outside, dev.velmora.pii, mobile, 50) };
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
    return durable(data, { status: 1, msg: '', data: { expired } });
  });
};

export default devEndpoints;
