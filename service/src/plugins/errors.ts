// Failures, unknown addresses and Hosts the service does not answer as: the
// call and dev addresses answer with an envelope, everything else with a
// plain status; never a framework page.
import fp from 'fastify-plugin';
import { refusalEnvelope, BAD_REQUEST, BUSY, type Envelope } from '../rpc.js';
import { allowAnyOrigin } from './api.js';

export function notFound(): Envelope {
  return refusalEnvelope('接口不存在');
}

const isApi = (url: string) => url.startsWith('/api.html');
const apiLike = (url: string) => isApi(url) || url.startsWith('/dev/');

/** What a request gets whose Host is none of the service's addresses. */
export const MISDIRECTED = '请求地址不正确';

export default fp(
  async (app) => {
    // Before anything else runs: a Host the service does not answer as is
    // most likely a page that pointed its own name at this machine.
    const { servesHost } = app.config;
    app.addHook('onRequest', async (req, reply) => {
      if (servesHost(req.raw)) return;
      if (apiLike(req.url)) return reply.code(421).send(refusalEnvelope(MISDIRECTED));
      return reply.code(421).type('text/plain; charset=utf-8').send('Misdirected request');
    });
    app.setErrorHandler((err: { code?: string; statusCode?: number }, req, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 500) req.log.error({ err }, 'request failed');
      if (!apiLike(req.url)) return reply.code(status).send({ error: status >= 500 ? 'internal error' : 'bad request' });
      if (isApi(req.url)) allowAnyOrigin(reply);
      const tooLarge = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413;
      return reply.code(200).send(refusalEnvelope(tooLarge ? '请求内容过大' : status < 500 ? BAD_REQUEST : BUSY));
    });
    app.setNotFoundHandler((req, reply) => {
      if (apiLike(req.url)) return reply.code(404).send(notFound());
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  },
  { name: 'velmora-errors', dependencies: ['velmora-config'] },
);
