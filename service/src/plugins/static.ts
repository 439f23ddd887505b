// Files: the demo artwork, what users uploaded, and the built client at /
// and again under /wap/ (the H5 site of payment return addresses).
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyHelmet from '@fastify/helmet';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { webAppHelmet } from '../http/headers.js';
import { privateDir } from '../datadir.js';
import { demoPictures, forget, pictureRoots, premake, renditionHook } from '../renditions.js';
import { DEMO_ASSETS } from './config.js';

/** A file of the build's assets/ folder, named by its content's hash (also as its .br or .gz twin). */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(?:\.br|\.gz)?$/;

const files: FastifyPluginAsync = async (app) => {
  const { appDir, uploadsDir, publicUrl, addressOf } = app.config;
  const folder = { decorateReply: false, index: false, list: false, dotfiles: 'deny' } as const;
  // <picture>?w=&f= is one of its renditions (renditions.ts); the rest goes on to the files
  const roots = pictureRoots(uploadsDir);
  for (const r of roots) privateDir(r.store);
  app.addHook('onRequest', renditionHook(roots));
  // The demo artwork's renditions are made once the service listens (tools
  // and tests that only inject never wait for them), in the background; the
  // first request makes any not made yet.
  if (app.config.mode === 'demo') app.addHook('onListen', async () => premake(roots, demoPictures(), app.log));
  app.addHook('onClose', async () => forget(roots));
  // a file is only ever what its name says, whatever a browser would guess from its bytes
  await app.register(fastifyStatic, { ...folder, root: DEMO_ASSETS, prefix: '/uploads/demo/', setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff') });
  await app.register(fastifyStatic, {
    ...folder,
    root: uploadsDir,
    prefix: '/uploads/',
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff').header('Access-Control-Allow-Origin', '*'),
  });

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
    await web.register(fastifyHelmet, webAppHelmet(publicUrl ?? addressOf));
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
};

export default files;
