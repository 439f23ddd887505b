import Fastify, { type FastifyInstance } from 'fastify';
import config, { serverOptions, type ServerOptions } from './plugins/config.js';
import data from './plugins/data.js';
import jobs from './plugins/jobs.js';
import parsers from './plugins/parsers.js';
import errors from './plugins/errors.js';
import api from './plugins/api.js';
import upload from './plugins/upload.js';
import pages from './plugins/pages.js';
import payNotify from './plugins/payNotify.js';
import files from './plugins/static.js';
import consoleDoor from './plugins/console.js';
import consoleExport from './plugins/consoleExport.js';
import consoleUpload from './plugins/console-upload.js';
import devEndpoints from './plugins/dev.js';
import health from './plugins/health.js';
import logging from './plugins/logging.js';
import metrics from './plugins/metrics.js';
import backup from './plugins/backup.js';

export { ConfigError, type ServerOptions, type Timeouts } from './plugins/config.js';
export type { PaymentProvider } from './topup.js';

/** The service: each part is a plugin of its own, in the order they build on each other. */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(opts));
  await app
    .register(config, opts) // the settings, checked: app.config
    .register(data) // the data layer and the service's parts (app.velmora); the demo data
    .register(jobs) // the job runner, started when ready and stopped on close; SMS delivery and the sweeps
    .register(logging) // a line per request, when asked for
    .register(metrics) // GET /metrics, and the counting of every request
    .register(backup) // SQLite: the online copies npm run backup asks for
    .register(parsers) // every body as text
    .register(errors) // envelopes on the call and dev addresses, plain statuses elsewhere
    .register(api) // the methods at POST /api.html
    .register(upload) // multipart uploads to the same address
    .register(pages) // the 3D, invitation and sandbox payment pages
    .register(payNotify) // the payment provider's notifications at POST /pay/notify
    .register(files) // pictures, uploads and the built client
    .register(consoleDoor) // the back office at POST /console/api, the console under /console/
    .register(consoleExport) // its CSV exports, streamed at POST /console/export
    .register(consoleUpload) // pictures staff upload, at POST /console/upload
    .register(devEndpoints) // demo only: SMS outbox, clock, session expiry
    .register(health) // /healthz, and /readyz while the database answers and the service is not closing
    .ready();
  return app;
}
