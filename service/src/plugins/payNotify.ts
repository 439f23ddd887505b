// The payment provider's asynchronous notifications: a form POST for each
// change of a trade, sent again until it is answered "success". A
// notification is believed only under the provider's signature, and credits
// its top-up once however often it comes; one not believed or not ours is
// answered with a refusal and changes nothing.
import type { FastifyPluginAsync } from 'fastify';
import { NOTIFY_PATH } from '../payments/alipay.js';
import { tradeDeps } from '../payments/jobs.js';
import { takeNotice } from '../payments/trades.js';
import { durable } from './data.js';

const payNotify: FastifyPluginAsync = async (app) => {
  const d = tradeDeps(app);
  app.post(NOTIFY_PATH, async (req, reply) => {
    const fields = typeof req.body === 'string' ? Object.fromEntries(new URLSearchParams(req.body)) : {};
    // answered once what it wrote is on disk: "success" ends the provider's tries
    const handled = await durable(d.data, await takeNotice(d, fields));
    return reply
      .code(handled ? 200 : 400)
      .type('text/plain; charset=utf-8')
      .send(handled ? 'success' : 'failure');
  });
};

export default payNotify;
