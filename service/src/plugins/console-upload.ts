// Pictures staff upload (a goods' pictures, those of a description): a form
// posted to /console/upload with the console's session cookie and CSRF
// token, handed to the back office's upload.picture through its door. As
// with the phone's uploads, the session, the CSRF token and the right are
// checked when the file part begins, before a byte of it is read; the file
// goes to a file of its own as it arrives, cut off at the size limit.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { UploadedPicture } from '@velmora/contract';
import { BUSY, refusalEnvelope, type Envelope, type JsonReply } from '../rpc.js';
import { UPLOAD_LIMIT } from '../settings.js';
import { addressKey } from '../http/limits.js';
import { ConsoleDoor } from '../console/door.js';
import { consoleMethods } from '../console/index.js';
import { CONSOLE_PATH } from '../console/settings.js';
import { answer } from './api.js';
import { consoleCookie } from './console.js';
import { durable } from './data.js';
import { pictureRoots, premakeUploaded } from '../renditions.js';
import { INCOMING, spool, UPLOADS_AT_ONCE } from './upload.js';

const METHOD = 'upload.picture';
const FAILED = '上传失败，请重试';

export default fp(
  async (app) => {
    const svc = app.velmora;
    const door = new ConsoleDoor(consoleMethods, svc, null);
    const incoming = join(app.config.uploadsDir, INCOMING);
    const pictures = pictureRoots(app.config.uploadsDir);
    let running = 0;

    async function receive(req: FastifyRequest, spooled: UploadedPicture[]): Promise<Envelope | JsonReply> {
      const cookie = consoleCookie(req);
      const header = req.headers['x-csrf-token'];
      const csrf = typeof header === 'string' ? header : undefined;
      let file: UploadedPicture | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file' || file) {
            part.file.resume();
            continue;
          }
          const refusal = await door.refusalFor(METHOD, { cookie, csrf });
          if (refusal) return refusalEnvelope(refusal.msg, refusal.data);
          file = await spool(part.file, incoming);
          spooled.push(file);
          if (file.tooLarge) break;
        }
      } catch (err) {
        req.log.warn({ err }, 'upload not readable');
        return refusalEnvelope(FAILED);
      }
      const { out } = await door.call({ body: { method: METHOD, file }, cookie, csrf, publicUrl: req.publicUrl, address: addressKey(req.ip) });
      return out;
    }

    await app.register(async (api) => {
      await api.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 }, throwFileSizeLimit: false });
      api.addHook('onSend', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      api.post(`${CONSOLE_PATH}/upload`, async (req, reply) => {
        let out: Envelope | JsonReply;
        if (!req.isMultipart()) {
          out = refusalEnvelope('请选择要上传的图片');
        } else if (running >= UPLOADS_AT_ONCE) {
          out = refusalEnvelope(BUSY);
        } else {
          running += 1;
          const spooled: UploadedPicture[] = [];
          try {
            out = await receive(req, spooled);
          } catch (err) {
            req.log.error({ err }, 'console upload failed');
            out = refusalEnvelope(BUSY);
          } finally {
            running -= 1;
            for (const f of spooled) rmSync(f.path, { force: true });
          }
        }
        if (!req.raw.complete) reply.header('Connection', 'close');
        const done = await durable(svc.data, out);
        premakeUploaded(pictures, done, req.log);
        return answer(reply, done);
      });
    });
  },
  { name: 'velmora-console-upload', dependencies: ['velmora-console'] },
);
