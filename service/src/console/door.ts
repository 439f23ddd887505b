// The back office's door: POST /console/api. The same envelope as the phone
// protocol, but its own methods, its own sessions (a cookie, never a token
// in the body) and one wrapper around every method: the session, the role's
// ability, the CSRF token of a write, the input, the method in one
// transaction, and for a write its audit entry in that same transaction.
import { timingSafeEqual } from 'node:crypto';
import type { z } from 'zod';
import { allowed, CONSOLE_CODE, isRole, type ConsoleEntry, type ConsoleAccess } from '@velmora/contract/console';
import {
  BUSY,
  BAD_REQUEST,
  UNKNOWN_METHOD,
  Refusal,
  RequestCtx,
  checkReply,
  describeIssue,
  envelopeOf,
  refuse,
  refusalEnvelope,
  type CallNote,
  type Ctx,
  type Envelope,
  type JsonReply,
  type Outcome,
  type Result,
  type Services,
} from '../rpc.js';
import { BusyError, type Tx } from '../store/index.js';
import { appendAudit } from '../store/audit.js';
import { staffById, staffSessionByHash, touchStaffSession, type StaffRow } from '../store/staff.js';
import { sha256hex } from '../secrets.js';
import { PoolBusyError } from '../workerpool.js';
import type { AttemptLimiter } from '../http/limits.js';
import { CONSOLE_IDLE_S, CONSOLE_TOUCH_S } from './settings.js';

/** What a write changed, for its audit entry. */
export interface Change {
  /** The record written: its kind and id, say `drop 12`. */
  target: string;
  /** The record before and after, as plain data (never a secret); null for none. */
  before: unknown;
  after: unknown;
}

/** A back-office call's context: the phone methods' one, plus who calls and what a write changed. */
export interface ConsoleCtx extends Ctx {
  /** The signed-in staff member (null only while signing in). */
  staff: StaffRow | null;
  /** The session's token (from its cookie) and its hash; null while signing in. */
  sessionToken: string | null;
  sessionHash: string | null;
  /** The back office's sign-in attempt limits; null where they are off. */
  attempts: AttemptLimiter | null;
  /** Says what a write changed: its audit entry records it. Once per call. */
  changed(change: Change): void;
  /** The cookie to send: a new session's token, or `clear` to end it in the browser. */
  cookie: { token: string } | 'clear' | null;
}

export interface StaffCtx extends ConsoleCtx {
  staff: StaffRow;
  sessionToken: string;
  sessionHash: string;
}

type CtxOf<A extends ConsoleAccess> = A extends 'public' ? ConsoleCtx : StaffCtx;

/** A back-office method's implementation of its contract entry. */
export interface ConsoleImpl<E extends ConsoleEntry, P = void> {
  /** Slow work before the transaction (scrypt), writing nothing; what it returns is handed to `run`. */
  prepare?: (ctx: CtxOf<E['can']>, input: z.output<E['input']>) => Promise<P>;
  /** The method, in one transaction; on PostgreSQL it may run again from the start after a conflict. */
  run: (ctx: CtxOf<E['can']>, input: z.output<E['input']>, prepared: P) => Promise<Result<z.output<E['output']>>> | Result<z.output<E['output']>>;
}

export interface ConsoleMethodDef {
  can: ConsoleAccess;
  write: boolean;
  schema: z.ZodObject;
  output: z.ZodType;
  prepare?: (ctx: ConsoleCtx, input: unknown) => Promise<unknown>;
  run: (ctx: ConsoleCtx, input: unknown, prepared: unknown) => unknown;
}

export type ConsoleMethodTable = Record<string, ConsoleMethodDef>;

/** A back-office method of the service: its contract entry and what runs it. */
export function consoleDefine<E extends ConsoleEntry, P = void>(entry: E, impl: ConsoleImpl<E, P>): ConsoleMethodDef {
  return { can: entry.can, write: entry.write, schema: entry.input, output: entry.output, prepare: impl.prepare, run: impl.run } as ConsoleMethodDef;
}

export const SIGNED_OUT = '登录已失效，请重新登录';
export const FORBIDDEN = '没有权限执行此操作';
export const CSRF_REFUSED = '页面已过期，请刷新后重试';
export const CHANGE_PASSWORD_FIRST = '请先修改初始密码';

class ConsoleRequestCtx extends RequestCtx implements ConsoleCtx {
  staff: StaffRow | null = null;
  sessionToken: string | null = null;
  sessionHash: string | null = null;
  cookie: { token: string } | 'clear' | null = null;
  change: Change | null = null;

  constructor(
    svc: Services,
    readonly attempts: AttemptLimiter | null,
    publicUrl: string,
    address: string,
    tx: Tx,
    now: number,
  ) {
    // a back-office call acts for no phone user
    super(svc, publicUrl, address, tx, null as unknown as number, now);
  }

  changed(change: Change): void {
    if (this.change) throw new Error('a back-office write records one change');
    this.change = change;
  }

  /** A transaction run again starts from nothing. */
  restart(tx: Tx, now: number): void {
    this.tx = tx;
    this.now = now;
    this.change = null;
    this.cookie = null;
  }
}

/** One call as it reached the door. */
export interface DoorRequest {
  body: unknown;
  /** The session cookie's value, if any. */
  cookie: string | undefined;
  /** The X-CSRF-Token header, if any. */
  csrf: string | undefined;
  publicUrl: string;
  address: string;
  /** Told who the caller is, for the request's log line. */
  note?: CallNote;
}

export interface DoorReply {
  out: Envelope | JsonReply;
  cookie: ConsoleCtx['cookie'];
}

const TOKEN = /^[0-9a-f]{64}$/;

/** The CSRF token of a session: derived from its token under the service's key, so every process finds it again, and only its hash is kept. */
export function csrfToken(svc: Services, token: string): string {
  return svc.pii.keyedHash(`console csrf\u0000${token}`);
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

type Started = { ctx: ConsoleRequestCtx; input: unknown } | { refusal: Refusal };

export class ConsoleDoor {
  constructor(
    private readonly methods: ConsoleMethodTable,
    private readonly svc: Services,
    /** The sign-in limits per account (the door counts those per address before the call). */
    private readonly attempts: AttemptLimiter | null,
  ) {}

  /** The method a body names, if the door has it. */
  method(body: unknown): string | undefined {
    const name = body !== null && typeof body === 'object' ? (body as { method?: unknown }).method : undefined;
    return typeof name === 'string' && Object.hasOwn(this.methods, name) ? name : undefined;
  }

  /**
   * The refusal a call of `method` from this session would meet at the door,
   * or null: checked before an upload's file is read, so that no one but
   * staff allowed to upload has a body taken in. The call is checked again
   * when it is made.
   */
  async refusalFor(method: string, req: Pick<DoorRequest, 'cookie' | 'csrf'>): Promise<Refusal | null> {
    const def = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
    if (!def) return refuse(UNKNOWN_METHOD);
    const { data, clock, syncClock } = this.svc;
    await syncClock(data.outside);
    const who = await this.caller(def, { body: null, publicUrl: '', address: '', ...req }, data.outside, clock.now());
    return 'refusal' in who ? who.refusal : null;
  }

  /** Handles one call; never throws. */
  async call(req: DoorRequest): Promise<DoorReply> {
    const { body } = req;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return { out: refusalEnvelope(BAD_REQUEST), cookie: null };
    const name = this.method(body);
    if (!name) return { out: refusalEnvelope(UNKNOWN_METHOD), cookie: null };
    const def = this.methods[name];
    let ctx: ConsoleRequestCtx | undefined;
    try {
      const outcome = await this.invoke(name, def, body as Record<string, unknown>, req, (c) => (ctx = c));
      const out = envelopeOf(outcome);
      return { out: this.svc.checkReplies ? checkReply(name, def, out) : out, cookie: 'ok' in outcome ? (ctx?.cookie ?? null) : null };
    } catch (err) {
      if (err instanceof BusyError) this.svc.log.warn({ err: err.cause, method: name }, err.message);
      else this.svc.log.error({ err, method: name }, 'back-office method failed');
      return { out: refusalEnvelope(BUSY), cookie: null };
    }
  }

  private async invoke(name: string, def: ConsoleMethodDef, rec: Record<string, unknown>, req: DoorRequest, keep: (ctx: ConsoleRequestCtx) => void): Promise<Outcome> {
    const { data, clock, syncClock } = this.svc;
    if (!def.prepare) {
      return this.transact(name, def, req, async (tx) => {
        await syncClock(tx);
        const started = await this.begin(def, rec, req, tx, clock.now());
        if ('ctx' in started) keep(started.ctx);
        return started;
      });
    }
    // A method with a slow step checks the caller and the input before it, and the caller again inside the transaction.
    await syncClock(data.outside);
    const started = await this.begin(def, rec, req, data.outside, clock.now());
    if ('refusal' in started) return started;
    const { ctx, input } = started;
    keep(ctx);
    let prepared: unknown;
    try {
      prepared = await def.prepare(ctx, input);
    } catch (e) {
      if (e instanceof Refusal) return { refusal: e };
      if (e instanceof PoolBusyError) return { refusal: refuse(BUSY) };
      throw e;
    }
    return this.transact(
      name,
      def,
      req,
      async (tx) => {
        await syncClock(tx);
        ctx.restart(tx, clock.now());
        if (def.can !== 'public') {
          const who = await this.caller(def, req, tx, ctx.now);
          if ('refusal' in who) return who;
          ctx.staff = who.staff;
          ctx.sessionHash = who.sessionHash;
        }
        return { ctx, input };
      },
      prepared,
    );
  }

  /** The caller and the input, or the refusal of either. */
  private async begin(def: ConsoleMethodDef, rec: Record<string, unknown>, req: DoorRequest, tx: Tx, now: number): Promise<Started> {
    const ctx = new ConsoleRequestCtx(this.svc, this.attempts, req.publicUrl, req.address, tx, now);
    if (def.can !== 'public') {
      const who = await this.caller(def, req, tx, now);
      if ('refusal' in who) return who;
      ctx.staff = who.staff;
      ctx.sessionToken = req.cookie!;
      ctx.sessionHash = who.sessionHash;
    }
    const parsed = def.schema.safeParse(rec);
    if (!parsed.success) return { refusal: new Refusal(describeIssue(parsed.error.issues[0], rec, def.schema)) };
    return { ctx, input: parsed.data };
  }

  /**
   * The signed-in staff member a call comes from, when the method is theirs
   * to call: a live session, an enabled account, a password of their own
   * (a one-time one opens only their own account's methods), the role's
   * ability, and for a write the session's CSRF token.
   */
  private async caller(def: ConsoleMethodDef, req: DoorRequest, tx: Tx, now: number): Promise<{ staff: StaffRow; sessionHash: string } | { refusal: Refusal }> {
    const signedOut = { refusal: refuse(SIGNED_OUT, { data: CONSOLE_CODE.signedOut }) };
    if (!req.cookie || !TOKEN.test(req.cookie)) return signedOut;
    const sessionHash = sha256hex(req.cookie);
    const s = await staffSessionByHash(tx, sessionHash);
    if (!s || s.expires_at <= now || s.last_seen + CONSOLE_IDLE_S <= now) return signedOut;
    const staff = await staffById(tx, s.staff_id);
    if (!staff || !staff.enabled || !isRole(staff.role)) return signedOut;
    // whoever is refused from here on is named in the request's line too
    if (req.note) req.note.staffId = staff.id;
    if (def.write && !(req.csrf && sameHash(sha256hex(req.csrf), s.csrf_hash))) return { refusal: refuse(CSRF_REFUSED, { data: CONSOLE_CODE.csrf }) };
    if (def.can !== 'staff') {
      if (staff.must_change_password) return { refusal: refuse(CHANGE_PASSWORD_FIRST, { data: CONSOLE_CODE.changePassword }) };
      if (def.can !== 'public' && !allowed(staff.role, def.can)) return { refusal: refuse(FORBIDDEN, { data: CONSOLE_CODE.forbidden }) };
    }
    if (s.last_seen + CONSOLE_TOUCH_S <= now) await touchStaffSession(tx, sessionHash, now);
    return { staff, sessionHash };
  }

  /**
   * Runs `start` and the method in one transaction and, for a write, appends
   * its audit entry there too: the change and its entry are committed
   * together or not at all. A refusal marked to commit (failure counts)
   * commits what was written, without an entry.
   */
  private async transact(name: string, def: ConsoleMethodDef, req: DoorRequest, start: (tx: Tx) => Promise<Started>, prepared?: unknown): Promise<Outcome> {
    try {
      return await this.svc.data.transaction(async (tx): Promise<Outcome> => {
        const started = await start(tx);
        if ('refusal' in started) return started;
        const { ctx, input } = started;
        let ok: unknown;
        try {
          ok = await def.run(ctx, input, prepared);
        } catch (e) {
          if (e instanceof Refusal && e.commit) return { refusal: e };
          throw e;
        }
        if (def.write && ctx.staff) {
          const change = ctx.change ?? { target: '', before: null, after: null };
          await appendAudit(tx, { at: ctx.now, staff_id: ctx.staff.id, staff_name: ctx.staff.name, address: req.address, method: name, ...change });
        }
        return { ok };
      });
    } catch (e) {
      if (e instanceof Refusal) return { refusal: e };
      if (e instanceof BusyError) {
        this.svc.log.warn({ err: e.cause }, e.message);
        return { refusal: refuse(BUSY) };
      }
      throw e;
    }
  }
}
