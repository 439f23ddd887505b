// Uploads post multipart bodies to the call address. They get a route and a
// context of their own, so that only they pass the multipart plugin's hooks.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest, FastifyServerOptions } from 'fastify';
import { refusalEnvelope, UNKNOWN_METHOD, type Envelope, type JsonReply, type Rpc } from '../rpc.js';
import type { UploadedFile } from '../methods/images.js';
import { UPLOAD_LIMIT } from '../settings.js';
import { allowAnyOrigin, answer } from './api.js';
import { durable } from './data.js';

const MULTIPART = /^\s*multipart\/form-data\s*(?:;|$)/i;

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

async function upload(rpc: Rpc, req: FastifyRequest): Promise<Envelope | JsonReply> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        if (part.fieldname === 'file' && !file) file = { data: Buffer.concat(chunks), tooLarge: part.file.truncated };
      } else if (typeof part.value === 'string' || typeof part.value === 'number') {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    req.log.warn({ err }, 'upload not readable');
    return refusalEnvelope('上传失败，请重试');
  }
  if (fields.method !== 'images.upload') return refusalEnvelope(fields.method ? '该接口不支持文件上传' : UNKNOWN_METHOD);
  return rpc.call({ ...fields, file }, req.publicUrl);
}

const uploads: FastifyPluginAsync = async (app) => {
  app.addConstraintStrategy(bodyKind);
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 2, fields: 20, fieldSize: 4096, parts: 30 },
    throwFileSizeLimit: false,
  });
  app.post('/api.html', { constraints: { body: 'multipart' } }, async (req, reply) => {
    allowAnyOrigin(reply);
    return answer(reply, await durable(app.velmora.data, await upload(app.rpc, req)));
  });
};

export default uploads;
