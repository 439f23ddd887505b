// The pages the service makes itself: the 3D presentation page, the
// invitation landing page and, in demo mode, the sandbox payment page.
import type { FastifyPluginAsync } from 'fastify';
import * as store from '../store/index.js';
import { threeDPage } from '../h5.js';
import { SHARE_PAGE, SHARE_PAGE_HEADERS } from '../sharePage.js';
import { sandboxHeaders, threeDHeaders } from '../http/headers.js';
import { cancelledPage, confirmTopup, returnBases, sandboxPage, siteOf, viewTopup, WALLET_ROUTE } from '../topup.js';
import { durable } from './data.js';

const HTML = 'text/html; charset=utf-8';

const pages: FastifyPluginAsync = async (app) => {
  const { data, clock, syncClock, h5Origin } = app.velmora;

  // The 3D presentation page of a goods with media type 1.
  app.get<{ Params: { file: string } }>('/h5/3d/:file', async (req, reply) => {
    const m = /^(\d{1,12})\.html$/.exec(req.params.file);
    const g = m ? await store.goodsById(data.outside, Number(m[1])) : undefined;
    if (!g || g.media_type !== 1) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type(HTML)
      .headers(threeDHeaders(req.publicUrl))
      .send(threeDPage(g.name, `/${g.image.split(',')[0]}`));
  });

  // The invitation landing page: opens registration with the code of the link.
  app.get('/share', async (_req, reply) => reply.redirect('/share/', 301));
  app.get('/share/', async (_req, reply) => reply.type(HTML).headers(SHARE_PAGE_HEADERS).send(SHARE_PAGE));

  if (app.config.mode !== 'demo') return;
  // The sandbox payment page of top-ups: the address is the capability.
  app.get<{ Params: { token: string } }>('/sandbox/pay/:token', async (req, reply) => {
    await syncClock(data.outside);
    const view = await viewTopup(data.outside, req.params.token, clock.now());
    return reply.type(HTML).headers(sandboxHeaders(returnBases(req.publicUrl, h5Origin))).send(sandboxPage(await durable(data, view), req.url));
  });
  app.post<{ Params: { token: string } }>('/sandbox/pay/:token', async (req, reply) => {
    await syncClock(data.outside);
    // the amount the page showed comes back with the form: the payer confirmed that one
    const confirmed = typeof req.body === 'string' ? new URLSearchParams(req.body).get('amount') : null;
    const view = await durable(data, await confirmTopup(data, req.params.token, clock.now(), confirmed));
    reply.headers(sandboxHeaders(returnBases(req.publicUrl, h5Origin)));
    if (view.state === 'paid') return reply.redirect(view.returnUrl!, 303);
    return reply.type(HTML).send(sandboxPage(view, req.url));
  });
  // Cancelling changes nothing: the top-up stays open until it expires, and the page says nothing was charged.
  app.get<{ Params: { token: string } }>('/sandbox/pay/:token/cancel', async (req, reply) => {
    await syncClock(data.outside);
    const view = await durable(data, await viewTopup(data.outside, req.params.token, clock.now()));
    const bases = returnBases(req.publicUrl, h5Origin);
    const wallet = `${siteOf(view.returnUrl ?? '', bases)}${WALLET_ROUTE}`;
    return reply.type(HTML).headers(sandboxHeaders(bases)).send(cancelledPage(view, req.url, wallet));
  });
};

export default pages;
