// Every body arrives as text and is parsed where it is used, so that
// malformed input becomes a refusal envelope instead of a framework error
// page. (Uploads add their multipart parser in a context of their own.)
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { BODY_LIMIT } from '../settings.js';

/** The JSON a body holds, or undefined for anything else (an empty or blank text included). */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const asText = (_req: FastifyRequest, body: string | Buffer, done: (err: null, body: string | Buffer) => void) => done(null, body);

export default fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    // JSON has a parser of its own name only because a named one is found
    // quicker than the catch-all.
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, asText);
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, asText);
  },
  { name: 'velmora-parsers' },
);
