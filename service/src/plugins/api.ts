// The call address: every method is a JSON POST to /api.html, answered with an envelope.
import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { JsonReply, Rpc, refusalEnvelope, BAD_REQUEST, type Envelope } from '../rpc.js';
import { methods } from '../methods/index.js';
import { addressKey } from '../http/limits.js';
import { parseJson } from './parsers.js';
import { durable } from './data.js';
import { noteCall } from './logging.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the methods; uploads call it too. */
    rpc: Rpc;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends what a method answered; a reply kept in its sent form goes out as it is. */
export function answer(reply: FastifyReply, out: Envelope | JsonReply): FastifyReply | Envelope {
  return out instanceof JsonReply ? reply.type(JSON_TYPE).send(out.body) : out;
}

// Phone builds call from their own origin. Sessions travel in the body,
// never in cookies, so any origin may call without credentials.
export function allowAnyOrigin(reply: FastifyReply): FastifyReply {
  return reply.header('Access-Control-Allow-Origin', '*');
}

export default fp(
  async (app) => {
    const svc = app.velmora;
    const { data, attempts: limiter } = svc;
    const rpc = new Rpc({ methods, svc });
    app.decorate('rpc', rpc);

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

    app.post('/api.html', async (req, reply) => {
      allowAnyOrigin(reply);
      const body = parseJson(req.body);
      if (body === undefined) return refusalEnvelope(BAD_REQUEST);
      // Before any work: a refused attempt costs no password hashing.
      const method = body !== null && typeof body === 'object' ? (body as { method?: unknown }).method : undefined;
      const call = noteCall(req, method, methods);
      const address = addressKey(req.ip);
      if (limiter?.covers(method) && !(await limiter.allow(method, address, Date.now()))) return refusalEnvelope(limiter.refusal(method));
      const out = await rpc.call(body, req.publicUrl, address, call);
      // a call that wrote nothing (most of them) answers without another turn
      return answer(reply, data.behind() ? await durable(data, out) : out);
    });
  },
  { name: 'velmora-api', dependencies: ['velmora-data', 'velmora-parsers', 'velmora-errors', 'velmora-logging'] },
);
