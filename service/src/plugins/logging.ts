// The service's log: JSON lines (pino, as the framework has it), and with
// request logging on, one line per request once it is answered: its id, the
// call's method and user, the time it took and how it ended. No body, query
// string or header is ever logged; the redaction below is the net under
// whatever a log call is handed by mistake.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';
import pino from 'pino';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { BAD_REQUEST, BUSY, CODE, REPLY_DRIFT, UNKNOWN_METHOD, type CallNote, type Envelope } from '../rpc.js';
import { TOO_MANY_ATTEMPTS, TOO_MANY_LOOKUPS } from '../http/limits.js';
import { CONSOLE_CODE } from '@velmora/contract/console/codes';

/** Where log lines go instead of standard output (tests read them). */
export interface LogDestination {
  write(line: string): void;
}

/** A request's call as its log line and metrics give it. */
export interface RequestCall extends CallNote {
  /** The envelope's status: 1 success, 0 refusal; null until answered. */
  status: 0 | 1 | null;
  /** What kind of refusal: a code the client acts on, or a name for the common ones (`refusalCode`). */
  code: string | null;
  /** The refusal's message, for whoever reads the log. */
  refusal: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The call a request to a method address makes, once `noteCall` has named it. */
    call: RequestCall | null;
  }
}

/** Field names whose values are secrets or personal data, wherever they turn up in something logged. */
const SECRET_FIELDS = [
  'token',
  'password',
  'pwd',
  'newpwd',
  'repwd',
  'pay_password',
  'new_password',
  // not `code`: an error's code (ECONNREFUSED, 23505) is what its line is read for
  'sms_code',
  'otp',
  'totp',
  'secret',
  'true_name',
  'account_name',
  'real_name',
  'id_card',
  'idcard',
  'card',
  'card_number',
  'card_no',
  'authorization',
  'cookie',
  'x-csrf-token',
];

/** What a call's fields would be logged under by mistake. */
const CONTAINERS = ['input', 'body', 'params', 'data'];

/**
 * At the top level and in those containers, each path named: a wildcard
 * (`*.password`) costs every line several microseconds, named paths almost
 * nothing.
 */
export const REDACT_PATHS = ['', ...CONTAINERS].flatMap((c) => SECRET_FIELDS.map((f) => (/^\w+$/.test(f) ? (c ? `${c}.${f}` : f) : `${c}["${f}"]`)));

/** A request's id: the proxy's X-Request-Id when it is a plain token, so lines of both match; else a new one. */
const REQUEST_ID = /^[\w.:-]{1,64}$/;
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** The path of a request, without its query (which may carry a code). */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** What a line names a request's address by: its route where that has parameters (a top-up's page holds its token), else its path. */
function addressOf(req: FastifyRequest): string {
  const route = req.routeOptions.url;
  return route?.includes(':') ? route : pathOf(req.url);
}

const KNOWN_CODES = new Set<unknown>([...Object.values(CODE), ...Object.values(CONSOLE_CODE)]);

/** A refusal's kind, from a fixed few: its code when it carries one the client acts on, else a name. */
export function refusalCode(env: Pick<Envelope, 'msg' | 'data'>): string {
  if (KNOWN_CODES.has(env.data)) return String(env.data);
  switch (env.msg) {
    case BUSY:
      return 'busy';
    case BAD_REQUEST:
      return 'bad_request';
    case UNKNOWN_METHOD:
      return 'unknown_method';
    case TOO_MANY_ATTEMPTS:
    case TOO_MANY_LOOKUPS:
      return 'too_many_attempts';
  }
  return env.msg.startsWith(REPLY_DRIFT) ? 'reply_drift' : 'refused';
}

/**
 * Names the call a request makes, for its log line and metrics: `method`
 * when it is one of `known` (without `known`, a method already found).
 */
export function noteCall(req: FastifyRequest, method: unknown, known?: Readonly<Record<string, unknown>>): RequestCall {
  const name = typeof method === 'string' && (!known || Object.hasOwn(known, method)) ? method : null;
  return (req.call = { method: name, userId: null, status: null, code: null, refusal: null });
}

/** How the call of an answered request ended; a success sent in its encoded form never passed as an envelope. */
export function settleCall(req: FastifyRequest, reply: FastifyReply): RequestCall | null {
  const call = req.call;
  if (call && call.status === null && reply.statusCode === 200) call.status = 1;
  return call;
}

/** The one line per request, in place of the framework's two. */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(err: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const call = settleCall(req, reply);
    const line = {
      verb: req.method,
      path: addressOf(req),
      http: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(call && {
        method: call.method,
        user: call.userId,
        ...(call.staffId != null && { staff: call.staffId }),
        status: call.status,
        ...(call.status === 0 && { refusalCode: call.code, refusal: call.refusal }),
      }),
    };
    if (err) reply.log.error({ ...line, err }, 'request');
    else reply.log.info(line, 'request');
  }
}

export interface LoggingSettings {
  logger?: boolean | LogDestination;
  logRequests?: boolean;
}

/** The framework's logging settings: the logger, redaction, the request id, and whether a line per request is written. */
export function loggingOptions(opts: LoggingSettings): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory' | 'genReqId'> {
  const lines = !!opts.logger && !!opts.logRequests;
  return {
    logger: opts.logger
      ? {
          level: 'info',
          redact: { paths: REDACT_PATHS, censor: '[redacted]' },
          // the framework's records of a request and reply hold headers and the query; neither is logged
          serializers: { req: (r: { method?: string; url?: string }) => ({ verb: r.method, path: pathOf(r.url ?? '') }), res: (r: { statusCode?: number }) => ({ http: r.statusCode }) },
          // standard output written asynchronously: lines that come while a write is under way go out together with the next
          stream: typeof opts.logger === 'object' ? opts.logger : pino.destination({ dest: 1, sync: false }),
        }
      : false,
    logController: lines ? new RequestLines() : new LogController({ disableRequestLogging: true }),
    // Without request lines, a logger of its own for every request only
    // costs time; a failure names its method instead of a request id.
    childLoggerFactory: lines ? undefined : (logger) => logger,
    genReqId: lines ? requestId : undefined,
  };
}

export default fp(
  async (app) => {
    app.decorateRequest('call', null);
    // a refusal's kind is read off the envelope as it is sent
    app.addHook('preSerialization', (req, _reply, payload, done) => {
      const call = req.call;
      if (call && payload !== null && typeof payload === 'object' && 'status' in payload) {
        const env = payload as Envelope;
        call.status = env.status === 1 ? 1 : 0;
        if (call.status === 0) {
          call.code = refusalCode(env);
          call.refusal = env.msg;
        }
      }
      done(null, payload);
    });
    // the lines still on their way out, before the process ends
    app.addHook('onClose', (_app, done) => {
      const log = app.log as Partial<pino.Logger>;
      if (typeof log.flush === 'function') log.flush(() => done());
      else done();
    });
  },
  { name: 'velmora-logging' },
);
