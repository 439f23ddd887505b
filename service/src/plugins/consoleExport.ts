// The back office's exports: POST /console/export takes the body of an export
// method (export.orders, export.withdrawals, export.statements) and answers
// the CSV file. The call goes through the console door first, as at
// /console/api: the session's cookie, the role's ability, the CSRF token and
// the audit entry. Only then are the rows read, a batch at a time, and
// written as they come; a refusal is the door's envelope.
import fp from 'fastify-plugin';
import { Readable } from 'node:stream';
import { consoleContract } from '@velmora/contract/console';
import { refusalEnvelope, BAD_REQUEST, type Envelope } from '../rpc.js';
import { addressKey } from '../http/limits.js';
import { parseJson } from './parsers.js';
import { durable } from './data.js';
import { consoleCookie } from './console.js';
import { ConsoleDoor } from '../console/door.js';
import { consoleMethods } from '../console/index.js';
import { exportFile, isExportMethod } from '../console/exports.js';

export const EXPORT_PATH = '/console/export';

export default fp(
  async (app) => {
    const svc = app.velmora;
    // no sign-in goes through here, so no sign-in limits either
    const door = new ConsoleDoor(consoleMethods, svc, null);

    app.post(EXPORT_PATH, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      // JSON only, as at /console/api: another site's page cannot send it without asking first
      if (!/^application\/json\s*(?:;|$)/i.test(req.headers['content-type'] ?? '')) return refusalEnvelope(BAD_REQUEST);
      const body = parseJson(req.body);
      const method = body !== null && typeof body === 'object' ? (body as { method?: unknown }).method : undefined;
      if (!isExportMethod(method)) return refusalEnvelope(BAD_REQUEST);
      const csrf = req.headers['x-csrf-token'];
      const { out } = await door.call({ body, cookie: consoleCookie(req), csrf: typeof csrf === 'string' ? csrf : undefined, publicUrl: req.publicUrl, address: addressKey(req.ip) });
      // the audit entry is kept before a row goes out
      const env = (await durable(svc.data, out)) as Envelope;
      if (env.status !== 1) return env;
      const input = consoleContract[method].input.parse(body);
      const { filename } = env.data as { filename: string };
      const file = Readable.from(exportFile(svc.data.outside, method, input), { objectMode: false });
      file.on('error', (err) => req.log.error({ err, method }, 'export failed midway'));
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${filename}"`)
        .header('X-Content-Type-Options', 'nosniff')
        .send(file);
    });
  },
  { name: 'velmora-console-export', dependencies: ['velmora-data', 'velmora-parsers', 'velmora-errors', 'velmora-console'] },
);
