import { z } from 'zod';
import type { FastifyBaseLogger } from 'fastify';
import type { DataLayer } from './store/engine.js';
import { BusyError, userById, sessionByHash, remember, type Tx, type UserRow } from './store/index.js';
import type { Clock } from './clock.js';
import type { Chain } from './chain.js';
import type { SmsSender } from './sms.js';
import type { Jobs } from './jobs/index.js';
import type { PaymentProvider } from './topup.js';
import type { Pii } from './pii.js';
import type { AttemptLimiter } from './http/limits.js';
import type { IdentityVerifier } from './verify.js';
import { SecretWork, sha256hex, type RecentMatches } from './secrets.js';
import { PoolBusyError } from './workerpool.js';
import { CODE as CONTRACT_CODE, BUSY as CONTRACT_BUSY, labelAt, type Entry } from '@velmora/contract';

export interface Envelope {
  status: 0 | 1;
  msg: string;
  data: unknown;
  [extra: string]: unknown;
}

export const CODE = CONTRACT_CODE;
export const BUSY = CONTRACT_BUSY;
export const UNKNOWN_METHOD = '未知的接口';
export const BAD_REQUEST = '请求格式不正确';

/** A refusal the caller should see. With `commit`, what the method wrote so far (failure counters) is kept. */
export class Refusal {
  constructor(
    readonly msg: string,
    readonly data: unknown = null,
    readonly extra: Record<string, unknown> = {},
    readonly commit = false,
  ) {}
}

export function refuse(msg: string, opts: { data?: unknown; extra?: Record<string, unknown>; commit?: boolean } = {}): Refusal {
  return new Refusal(msg, opts.data ?? null, opts.extra ?? {}, opts.commit ?? false);
}

/** A success reply already in the form it is sent in: UTF-8 JSON, whose `data` is a `T`. */
export class JsonReply<T = unknown> {
  declare readonly dataType?: T;
  constructor(readonly body: Buffer) {}
}

/** A success with a message or extra top-level fields. */
export class Ok<T = unknown> {
  constructor(
    readonly data: T,
    readonly msg = '',
    readonly extra: Record<string, unknown> = {},
  ) {}
}

export interface Services {
  data: DataLayer;
  /**
   * Brings the service clock up to date before a request reads it: the demo
   * offset is shared through the database when several processes run.
   */
  syncClock(tx: Tx): Promise<void> | void;
  clock: Clock;
  chain: Chain;
  sms: SmsSender;
  /** Durable work outside requests (jobs/index.ts), started and stopped by the jobs plugin. */
  jobs: Jobs;
  payments: PaymentProvider;
  /** Decides real-name verification (verify.ts). */
  identity: IdentityVerifier;
  /** Pay passwords checked right lately, by user. */
  payChecks: RecentMatches;
  /** The attempt limits per address and per account (http/limits.ts); null where they are off. */
  attempts: AttemptLimiter | null;
  /** The app's H5 site (H5_ORIGIN) where it is not the service's own address: top-ups may return there too. */
  h5Origin: string | null;
  mode: 'demo' | 'production';
  uploadsDir: string;
  /** Encrypts and opens the personal data kept at rest (identity.ts). */
  pii: Pii;
  log: FastifyBaseLogger;
  /** Parse every success by its method's reply schema (the test suites): a reply that drifts from the contract is answered as a refusal naming the fault. */
  checkReplies?: boolean;
}

export interface Ctx {
  svc: Services;
  /** The method's transaction (before it, in `prepare`: statements that each commit alone). */
  tx: Tx;
  /** The service clock, read once per request so one method sees one time. */
  now: number;
  userId: number | null;
  secrets: SecretWork;
  /** The service's address as this request reached it (PUBLIC_URL when set): what `url` builds on. */
  publicUrl: string;
  /** The caller's address as the attempt limits count it (`addressKey`); empty where a call has none. */
  address: string;
  /** Absolute address of a stored relative path (each part of a comma-separated list). */
  url(path: string): string;
  /**
   * The success reply of a read that depends only on `tables` and on what `key`
   * names: built once and sent as it is until one of the tables is written or
   * the time `build` gives as its end is reached.
   */
  reply<T>(key: string, tables: readonly string[], build: () => Promise<{ data: T; until?: number }>): Promise<JsonReply<T>>;
}

export interface AuthCtx extends Ctx {
  userId: number;
  /** The caller's row; with `lock`, locked until the transaction ends (take it before moving the caller's money or orders). */
  user(opts?: { lock?: boolean }): Promise<UserRow>;
}

type AuthMode = 'required' | 'optional' | 'none';

export interface MethodDef<S extends z.ZodType = z.ZodType, A extends AuthMode = AuthMode> {
  auth: A;
  schema: S;
  /** The `data` of a success, checked when the service checks its replies. */
  output: z.ZodType;
  /** Slow work before the transaction (scrypt), given what it needs to read; it writes nothing. */
  prepare?: (ctx: A extends 'required' ? AuthCtx : Ctx, input: z.output<S>) => Promise<void>;
  /**
   * The method itself, inside one transaction. On PostgreSQL it may run again
   * from the start when its transaction conflicts with another one, so it
   * does nothing outside the database before its last statement.
   */
  run: (ctx: A extends 'required' ? AuthCtx : Ctx, input: z.output<S>) => unknown;
}

/** What a method's `run` may answer with: its reply data, as it is, with a message, or already encoded. */
export type Result<T> = T | Ok<T> | JsonReply<T>;

type CtxOf<A extends AuthMode> = A extends 'required' ? AuthCtx : Ctx;

/** A method's implementation of its contract entry. */
export interface Impl<E extends Entry> {
  prepare?: (ctx: CtxOf<E['auth']>, input: z.output<E['input']>) => Promise<void>;
  run: (ctx: CtxOf<E['auth']>, input: z.output<E['input']>) => Promise<Result<z.output<E['output']>>> | Result<z.output<E['output']>>;
}

/** A method of the service: its contract entry and what runs it. */
export function define<E extends Entry>(entry: E, impl: Impl<E>): MethodDef<E['input'], E['auth']> {
  return { auth: entry.auth, schema: entry.input, output: entry.output, prepare: impl.prepare, run: impl.run } as MethodDef<E['input'], E['auth']>;
}

export type MethodTable = Record<string, MethodDef<z.ZodType, AuthMode>>;

const CJK = /[\u4e00-\u9fff]/;

function valueAt(body: unknown, path: PropertyKey[]): unknown {
  let v: unknown = body;
  for (const k of path) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<PropertyKey, unknown>)[k];
  }
  return v;
}

/** One clear Chinese sentence for the first problem of a request. */
export function describeIssue(issue: z.core.$ZodIssue, body: unknown, schema: z.ZodType): string {
  const key = issue.path.filter((p) => typeof p === 'string').at(-1) as string | undefined;
  const label = labelAt(schema, issue.path) || '参数';
  const raw = valueAt(body, issue.path);
  if (raw === undefined || raw === null || (issue.code === 'too_small' && raw === '')) return key === 'file' ? '请选择要上传的图片' : `请填写${label}`;
  if (CJK.test(issue.message)) return issue.message;
  if (issue.code === 'custom' && issue.params?.control) return `${label}不能包含特殊字符`;
  if (issue.code === 'too_small' || issue.code === 'too_big') return `${label}超出范围`;
  return `${label}格式不正确`;
}

// ---- dispatch

export interface RpcOptions {
  methods: MethodTable;
  svc: Services;
}

export type Outcome = { ok: unknown } | { refusal: Refusal };

export function envelopeOf(outcome: Outcome): Envelope | JsonReply {
  if ('refusal' in outcome) {
    const r = outcome.refusal;
    return { status: 0, msg: r.msg, data: r.data, ...r.extra };
  }
  const v = outcome.ok;
  if (v instanceof JsonReply) return v;
  if (v instanceof Ok) return { status: 1, msg: v.msg, data: v.data, ...v.extra };
  return { status: 1, msg: '', data: v === undefined ? null : v };
}

export function refusalEnvelope(msg: string, data: unknown = null): Envelope {
  return { status: 0, msg, data };
}

const ABSOLUTE = /^https?:\/\//i;

function absolutePart(publicUrl: string, p: string): string {
  return ABSOLUTE.test(p) ? p : `${publicUrl}/${p.replace(/^\/+/, '')}`;
}

export function absoluteUrl(publicUrl: string, path: string): string {
  if (!path) return '';
  // Most stored paths are a single picture.
  if (!path.includes(',')) {
    const p = path.trim();
    return p ? absolutePart(publicUrl, p) : '';
  }
  return path
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => absolutePart(publicUrl, p))
    .join(',');
}

const TOKEN = /^[0-9a-f]{64}$/;

/** Hashes of the tokens seen lately: most calls bring a token that came a moment before. */
const tokenHashes = new Map<string, string>();
const TOKEN_HASHES = 4096;

function tokenHash(token: string): string {
  let h = tokenHashes.get(token);
  if (h === undefined) {
    if (tokenHashes.size >= TOKEN_HASHES) tokenHashes.delete(tokenHashes.keys().next().value as string);
    h = sha256hex(token);
    tokenHashes.set(token, h);
  }
  return h;
}

type SessionCheck = { userId: number } | { refusal: Refusal };

/** Resolves the request's token to a user, or the refusal with the code the client acts on. */
export async function checkSession(tx: Tx, token: unknown, now: number): Promise<SessionCheck> {
  if (token === undefined || token === null || token === '') return { refusal: refuse('请先登录', { data: CODE.noToken }) };
  if (typeof token !== 'string' || !TOKEN.test(token)) return { refusal: refuse('登录已失效，请重新登录', { data: CODE.unknownToken }) };
  const s = await sessionByHash(tx, tokenHash(token), now);
  if (!s) return { refusal: refuse('登录已失效，请重新登录', { data: CODE.unknownToken }) };
  if (s.expires_at <= now) return { refusal: refuse('登录已过期，请重新登录', { data: CODE.expiredToken }) };
  return { userId: s.user_id };
}

/** One request's context: a class, so that making one per call allocates no closures. */
export class RequestCtx implements AuthCtx {
  private work: SecretWork | undefined;

  constructor(
    readonly svc: Services,
    readonly publicUrl: string,
    readonly address: string,
    public tx: Tx,
    public userId: number,
    public now: number,
  ) {}

  /** Made on first use: most calls check no secret. */
  get secrets(): SecretWork {
    return (this.work ??= new SecretWork());
  }

  url(path: string): string {
    return absoluteUrl(this.publicUrl, path);
  }

  reply<T>(key: string, tables: readonly string[], build: () => Promise<{ data: T; until?: number }>): Promise<JsonReply<T>> {
    // the reply names the address it was asked at
    return remember(this.tx, `${this.publicUrl} ${key}`, tables, this.now, async () => {
      const { data, until } = await build();
      return { value: new JsonReply(Buffer.from(JSON.stringify({ status: 1, msg: '', data }))), until };
    });
  }

  async user(opts?: { lock?: boolean }): Promise<UserRow> {
    const u = await userById(this.tx, this.userId, opts);
    if (!u) throw refuse('登录已失效，请重新登录', { data: CODE.unknownToken });
    return u;
  }
}

export const REPLY_DRIFT = '回复与接口约定不符';

/** A success whose data the method's reply schema refuses becomes a refusal that names the method and the fault. */
export function checkReply(method: string, def: Pick<MethodDef, 'output'>, reply: Envelope | JsonReply): Envelope | JsonReply {
  const env = reply instanceof JsonReply ? (JSON.parse(reply.body.toString('utf8')) as Envelope) : reply;
  if (env.status !== 1) return reply;
  const parsed = def.output.safeParse(env.data);
  if (parsed.success) return reply;
  const issue = parsed.error.issues[0];
  return refusalEnvelope(`${REPLY_DRIFT}: ${method} ${issue.path.join('.')}: ${issue.message}`);
}

/** What the request's log line and metrics say of its call; the dispatch fills in the caller once the session is found. */
export interface CallNote {
  /** The method string, when it names a method; null otherwise. */
  method: string | null;
  userId: number | null;
  /** The back office's signed-in staff member a call came from. */
  staffId?: number | null;
}

export class Rpc {
  constructor(private readonly opts: RpcOptions) {}

  /** Handles one parsed request record, which came to the service at `publicUrl` from `address`; never throws. */
  async call(body: unknown, publicUrl: string, address = '', note?: CallNote): Promise<Envelope | JsonReply> {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return refusalEnvelope(BAD_REQUEST);
    const rec = body as Record<string, unknown>;
    const name = rec.method;
    const def = typeof name === 'string' && Object.hasOwn(this.opts.methods, name) ? this.opts.methods[name] : undefined;
    if (!def) return refusalEnvelope(UNKNOWN_METHOD);
    try {
      const reply = await this.invoke(def, rec, publicUrl, address, note);
      return this.opts.svc.checkReplies ? checkReply(name as string, def, reply) : reply;
    } catch (err) {
      // the database away (a statement outside the method's transaction) is no fault of the method's
      if (err instanceof BusyError) this.opts.svc.log.warn({ err: err.cause, method: name }, err.message);
      else this.opts.svc.log.error({ err, method: name }, 'method failed');
      return refusalEnvelope(BUSY);
    }
  }

  private async invoke(def: MethodDef, rec: Record<string, unknown>, publicUrl: string, address: string, note: CallNote | undefined): Promise<Envelope | JsonReply> {
    const { data, clock, syncClock } = this.opts.svc;
    // A method with an async step checks the session and its input before that
    // step, and the session again inside the transaction, since it may have
    // ended while the step waited. Any other method does all of it inside its
    // one transaction, which is also cheaper than reading the session apart.
    if (!def.prepare) {
      return envelopeOf(
        await this.transact(def, async (tx) => {
          const synced = syncClock(tx);
          if (synced) await synced;
          return this.begin(def, rec, publicUrl, address, clock.now(), tx, note);
        }),
      );
    }

    await syncClock(data.outside);
    const started = await this.begin(def, rec, publicUrl, address, clock.now(), data.outside, note);
    if ('refusal' in started) return envelopeOf(started);
    const { ctx, input } = started;
    try {
      await def.prepare(ctx, input);
    } catch (e) {
      if (e instanceof Refusal) return envelopeOf({ refusal: e });
      // the password or picture threads are saturated: a refusal, not a failure to log
      if (e instanceof PoolBusyError) return refusalEnvelope(BUSY);
      throw e;
    }
    return envelopeOf(
      await this.transact(def, async (tx) => {
        await syncClock(tx);
        ctx.tx = tx;
        ctx.now = clock.now();
        if (def.auth === 'required') {
          const s = await checkSession(tx, rec.token, ctx.now);
          if ('refusal' in s) return s;
          ctx.userId = s.userId;
        }
        return { ctx, input };
      }),
    );
  }

  /** The session and the input of a request, or the refusal of either. */
  private async begin(
    def: MethodDef,
    rec: Record<string, unknown>,
    publicUrl: string,
    address: string,
    now: number,
    tx: Tx,
    note: CallNote | undefined,
  ): Promise<{ ctx: RequestCtx; input: unknown } | { refusal: Refusal }> {
    let userId: number | null = null;
    if (def.auth !== 'none') {
      const s = await checkSession(tx, rec.token, now);
      if ('refusal' in s) {
        if (def.auth === 'required') return s;
      } else userId = s.userId;
      if (note) note.userId = userId;
    }
    const parsed = def.schema.safeParse(rec);
    if (!parsed.success) return { refusal: new Refusal(describeIssue(parsed.error.issues[0], rec, def.schema)) };
    const ctx = new RequestCtx(this.opts.svc, publicUrl, address, tx, userId as number, now);
    return { ctx, input: parsed.data };
  }

  /**
   * Runs `start` and then the method in one transaction. A refusal thrown by
   * the method undoes what it wrote, unless it is marked to commit (failure
   * counters), in which case the transaction commits. A transaction that kept
   * conflicting with others (PostgreSQL) is undone and answered as busy.
   */
  private async transact(def: MethodDef, start: (tx: Tx) => Promise<{ ctx: RequestCtx; input: unknown } | { refusal: Refusal }>): Promise<Outcome> {
    try {
      return await this.opts.svc.data.transaction(async (tx): Promise<Outcome> => {
        const started = await start(tx);
        if ('refusal' in started) return started;
        try {
          return { ok: await def.run(started.ctx, started.input) };
        } catch (e) {
          if (e instanceof Refusal && e.commit) return { refusal: e };
          throw e;
        }
      });
    } catch (e) {
      if (e instanceof Refusal) return { refusal: e };
      if (e instanceof BusyError) {
        // conflicts that kept coming, or the database away
        this.opts.svc.log.warn({ err: e.cause }, e.message);
        return { refusal: refuse(BUSY) };
      }
      throw e;
    }
  }
}
