// Uploads post multipart bodies to the call address. They get a route and a
// context of their own, so that only they pass the multipart plugin's hooks.
//
// A body is read only as far as it needs to be: the form's fields come first
// (the app sends them so), and the session they carry is checked when the
// file part begins, before a byte of it is read. The file then goes to a file
// of its own as it arrives, cut off at the size limit, and only a few uploads
// run at once in a process. A request answered before its body is all in
// closes its connection rather than have the rest read.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest, FastifyServerOptions } from 'fastify';
import { UploadedPicture } from '@velmora/contract';
import { BUSY, checkSession, refusalEnvelope, UNKNOWN_METHOD, type Envelope, type JsonReply } from '../rpc.js';
import { UPLOAD_LIMIT } from '../settings.js';
import { pictureRoots, premakeUploaded } from '../renditions.js';
import { allowAnyOrigin, answer } from './api.js';
import { noteCall } from './logging.js';
import { durable } from './data.js';

const MULTIPART = /^\s*multipart\/form-data\s*(?:;|$)/i;

/** Uploads under way at once in one process; more are answered busy, unread. */
export const UPLOADS_AT_ONCE = 8;

/** Where the files being received are written, inside the uploads folder (never served: a dot folder). */
export const INCOMING = '.incoming';

/** A file left there longer than this is from a process that ended mid-upload. */
const STALE_MS = 60 * 60 * 1000;

const FAILED = '上传失败，请重试';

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

/** Writes the file part to a file of its own in `dir` as it arrives; stops at the size limit. */
export async function spool(file: Readable & { truncated: boolean }, dir: string): Promise<UploadedPicture> {
  const path = join(dir, randomBytes(16).toString('hex'));
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  const cut = new AbortController();
  file.once('limit', () => cut.abort());
  try {
    await pipeline(file, out, { signal: cut.signal });
  } catch (err) {
    if (!cut.signal.aborted) {
      rmSync(path, { force: true });
      throw err;
    }
  }
  // a part that came in one piece past the limit was cut before it was handed over
  return new UploadedPicture(path, out.bytesWritten, cut.signal.aborted || file.truncated);
}

/** Removes what processes that ended mid-upload left behind. */
function sweep(dir: string, now: number): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    try {
      if (now - statSync(path).mtimeMs > STALE_MS) rmSync(path, { force: true });
    } catch {
      // another process removed it first
    }
  }
}

/** Reads the form and hands it to the method; the spooled file, if any, is the caller's to remove. */
async function receive(app: FastifyInstance, req: FastifyRequest, incoming: string, spooled: UploadedPicture[]): Promise<Envelope | JsonReply> {
  const { data, clock, syncClock } = app.velmora;
  const fields: Record<string, string> = {};
  let file: UploadedPicture | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') {
        // the session was checked by the fields before the file; later ones change nothing
        if (!file && (typeof part.value === 'string' || typeof part.value === 'number')) fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname !== 'file' || file) {
        part.file.resume();
        continue;
      }
      if (fields.method !== 'images.upload') break;
      await syncClock(data.outside);
      const session = await checkSession(data.outside, fields.token, clock.now());
      if ('refusal' in session) return refusalEnvelope(session.refusal.msg, session.refusal.data);
      file = await spool(part.file, incoming);
      spooled.push(file);
      // the rest of the part is not read
      if (file.tooLarge) break;
    }
  } catch (err) {
    req.log.warn({ err }, 'upload not readable');
    return refusalEnvelope(FAILED);
  }
  if (fields.method !== 'images.upload') return refusalEnvelope(fields.method ? '该接口不支持文件上传' : UNKNOWN_METHOD);
  return app.rpc.call({ ...fields, file }, req.publicUrl, '', noteCall(req, fields.method));
}

const uploads: FastifyPluginAsync = async (app) => {
  const incoming = join(app.config.uploadsDir, INCOMING);
  mkdirSync(incoming, { recursive: true, mode: 0o700 });
  sweep(incoming, Date.now());
  let running = 0;

  const pictures = pictureRoots(app.config.uploadsDir);

  app.addConstraintStrategy(bodyKind);
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 2, fields: 20, fieldSize: 4096, parts: 30 },
    throwFileSizeLimit: false,
  });
  app.post('/api.html', { constraints: { body: 'multipart' } }, async (req, reply) => {
    allowAnyOrigin(reply);
    let out: Envelope | JsonReply;
    if (running >= UPLOADS_AT_ONCE) {
      out = refusalEnvelope(BUSY);
    } else {
      running += 1;
      const spooled: UploadedPicture[] = [];
      try {
        out = await receive(app, req, incoming, spooled);
      } catch (err) {
        req.log.error({ err }, 'upload failed');
        out = refusalEnvelope(BUSY);
      } finally {
        running -= 1;
        for (const f of spooled) rmSync(f.path, { force: true });
      }
    }
    if (!req.raw.complete) reply.header('Connection', 'close');
    const done = await durable(app.velmora.data, out);
    premakeUploaded(pictures, done, req.log);
    return answer(reply, done);
  });
};

export default uploads;
