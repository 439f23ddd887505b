// The service's settings: what buildServer is given, checked once, with the
// paths resolved, for the other plugins to read as `app.config`.
import type { FastifyHttpOptions, FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import fp from 'fastify-plugin';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BODY_LIMIT } from '../settings.js';
import type { AttemptLimiter } from '../http/limits.js';
import { sandboxProvider, type PaymentProvider } from '../topup.js';
import { paymentProvider, type PaymentSettings } from '../payments/settings.js';
import type { SmsProvider } from '../sms.js';
import { dailyCap, smsProvider, type SmsSettings } from '../sms/settings.js';
import { identityVerifier, type IdentitySettings, type IdentityVerifier } from '../verify.js';
import { loggingOptions, type LogDestination } from './logging.js';
import { addressOf, allowedHost, hostCheck, type AddressOf, type HostCheck } from '../http/addresses.js';

export interface ServerOptions {
  /** Uploads, and the SQLite database file unless `databaseUrl` names PostgreSQL. */
  dataDir: string;
  /** postgres://… keeps the data in PostgreSQL, shared by every process of the service. */
  databaseUrl?: string;
  /** PostgreSQL connections of this process at most (default 10). */
  poolSize?: number;
  /**
   * The address phones reach (PUBLIC_URL): every address in a reply is built
   * from it. Unset (demo mode only), each reply names the service where its
   * request came to, when that is this machine (http/addresses.ts).
   */
  publicUrl?: string;
  /**
   * Where the app's H5 pages are (H5_ORIGIN, what phone builds take as
   * VITE_H5_ORIGIN): top-ups may return there as well as to the service's own
   * address. Default: PUBLIC_URL.
   */
  h5Origin?: string;
  mode: 'demo' | 'production';
  /** The personal-data key as PII_KEY takes it; default PII_KEY, or in demo mode DATA_DIR/pii.key. */
  piiKey?: string;
  /** The built client; default <repo>/app/dist. */
  appDir?: string;
  /** JSON lines on standard output, or into the destination given (tests). */
  logger?: boolean | LogDestination;
  /** Log a line per request (errors and warnings are always logged). */
  logRequests?: boolean;
  /** The counters at GET /metrics (on by default; `false` turns them off, for comparison). */
  metrics?: boolean;
  /** Besides callers on this machine, /metrics answers a request with `Authorization: Bearer <this>` (METRICS_TOKEN). */
  metricsToken?: string;
  /**
   * Required in production: the SMS provider, or its settings (SMS_PROVIDER
   * and beside it, sms/settings.ts). Unset, the demo's messages go to the log.
   */
  sms?: SmsProvider | SmsSettings;
  /**
   * Required in production: the outside payment provider, or its settings
   * (PAYMENT_PROVIDER and beside it, payments/settings.ts). Unset, the demo's
   * sandbox takes top-ups.
   */
  payments?: PaymentProvider | PaymentSettings;
  /**
   * Who decides real-name verification: a verifier, the settings of a
   * provider (IDENTITY_PROVIDER=aliyun and its keys), or "local", the check of
   * the number's region and check character alone. Demo mode defaults to
   * "local"; production names it or refuses to start.
   */
  identity?: IdentityVerifier | IdentitySettings | string;
  /**
   * Demo mode only: serve the dev endpoints (SMS outbox, clock, session
   * expiry) to loopback clients. Off by default: they read any code and end
   * anyone's sessions.
   */
  devEndpoints?: boolean;
  /** How long a client may take; the defaults suit phones on slow links. Tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /**
   * Sign-in, registration, SMS and account-lookup attempts per client
   * address, and lookups per account: on by default, counted in memory on
   * SQLite and in the database on PostgreSQL, where every process counts
   * together. `false` (demo mode only) leaves them unlimited,
   * for tests of other rules.
   */
  attemptLimits?: boolean | AttemptLimiter;
  /** The addresses (or CIDR ranges, comma-separated) of the proxies in front, whose X-Forwarded-For then names the client. */
  trustProxy?: string;
  /**
   * Further Hosts the service answers (ALLOWED_HOSTS, comma-separated `name`
   * or `name:port`), e.g. the name a proxy in front gives it. Beside these it
   * answers only PUBLIC_URL's and H5_ORIGIN's, and this machine's own names.
   */
  allowedHosts?: string;
  /** Demo mode only: parse every success by its method's reply schema (the test suites run with it on). */
  checkReplies?: boolean;
}

export interface Timeouts {
  /** Until the request's headers are in. */
  headersMs: number;
  /** Until the whole request is in (a 5 MB upload on a slow link included). */
  requestMs: number;
  /** Silence on the socket while a request is under way. */
  idleMs: number;
  /** An idle kept-alive connection; above the usual 60 s of load balancers in front. */
  keepAliveMs: number;
  /** How often the header and request limits are checked. */
  checkEveryMs: number;
}

const TIMEOUTS: Timeouts = { headersMs: 15_000, requestMs: 120_000, idleMs: 30_000, keepAliveMs: 72_000, checkEveryMs: 5_000 };

/** A setting that keeps the service from starting; main prints it and exits. */
export class ConfigError extends Error {}

const SERVICE_DIR = fileURLToPath(new URL('../..', import.meta.url));
const DEFAULT_APP_DIR = resolve(SERVICE_DIR, '..', 'app', 'dist');
/** The demo artwork, served under /uploads/demo/. */
export const DEMO_ASSETS = join(SERVICE_DIR, 'assets', 'demo');

/** The settings as the plugins read them. */
export interface Config {
  readonly options: Readonly<ServerOptions>;
  readonly mode: 'demo' | 'production';
  /** PUBLIC_URL without a trailing slash; null when unset. */
  readonly publicUrl: string | null;
  /** The service's address for a request: PUBLIC_URL, or the one the request came to. */
  readonly addressOf: AddressOf;
  /** H5_ORIGIN without a trailing slash; null when unset. */
  readonly h5Origin: string | null;
  /** Whether a request names a Host the service answers as. */
  readonly servesHost: HostCheck;
  readonly dataDir: string;
  readonly uploadsDir: string;
  readonly appDir: string;
  /** Only ever true in demo mode. */
  readonly devEndpoints: boolean;
  readonly checkReplies: boolean;
  readonly identity: IdentityVerifier;
  /** The SMS provider; null in demo mode without one, where the log delivers. */
  readonly smsProvider: SmsProvider | null;
  /** Messages one number is sent in 24 hours at most. */
  readonly smsDailyCap: number;
  /** Who takes top-ups: the provider configured, or the demo's sandbox. */
  readonly payments: PaymentProvider;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
  interface FastifyRequest {
    /** The service's address as this request reached it (PUBLIC_URL when set), without a trailing slash. */
    readonly publicUrl: string;
  }
}

/** An http(s) address other addresses are built under, without its trailing slash; null when unset. */
function baseAddress(name: string, value: string | undefined): string | null {
  if (!value) return null;
  let u: URL | undefined;
  try {
    u = new URL(value);
  } catch {
    u = undefined;
  }
  if (!u || !/^https?:$/.test(u.protocol) || u.username || u.password || u.search || u.hash) {
    throw new ConfigError(`${name} must be an http:// or https:// address without credentials, query or fragment, not "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

const smsProviderOf = (setting: ServerOptions['sms']): SmsProvider | null => (setting && 'deliver' in setting ? setting : smsProvider(setting));

/** Refuses what keeps the service from starting, with the reason. */
function checked(opts: ServerOptions): Config {
  const mode = opts.mode;
  if (mode !== 'demo' && mode !== 'production') throw new ConfigError(`VELMORA_MODE must be "demo" or "production", not "${String(mode)}"`);
  if (mode === 'production') {
    if (!opts.publicUrl) throw new ConfigError('production mode needs PUBLIC_URL, the address phones reach');
    if (opts.devEndpoints) throw new ConfigError('the dev endpoints exist in demo mode only');
    if (opts.attemptLimits === false) throw new ConfigError('attempt limits cannot be turned off in production');
  }
  const dataDir = resolve(opts.dataDir);
  const publicUrl = baseAddress('PUBLIC_URL', opts.publicUrl);
  const h5Origin = baseAddress('H5_ORIGIN', opts.h5Origin);
  const allowed = (opts.allowedHosts ?? '').split(',').filter((h) => h.trim());
  const bad = allowed.find((h) => !allowedHost(h));
  if (bad !== undefined) throw new ConfigError(`ALLOWED_HOSTS takes host names, each as name or name:port, not "${bad.trim()}"`);
  const sms = smsProviderOf(opts.sms);
  if (mode === 'production' && !sms) throw new ConfigError('production mode needs an SMS provider: set SMS_PROVIDER to aliyun or tencent, with its keys, sign name and templates');
  const payments = opts.payments && 'checkoutUrl' in opts.payments ? opts.payments : paymentProvider(opts.payments);
  if (mode === 'production' && !payments) {
    throw new ConfigError('production mode needs a payment provider: set PAYMENT_PROVIDER=alipay, with ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY (or ALIPAY_PRIVATE_KEY_FILE) and ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE)');
  }
  return {
    options: opts,
    mode,
    publicUrl,
    addressOf: addressOf(publicUrl),
    h5Origin,
    servesHost: hostCheck([publicUrl, h5Origin], allowed),
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    appDir: resolve(opts.appDir ?? DEFAULT_APP_DIR),
    devEndpoints: mode === 'demo' && !!opts.devEndpoints,
    checkReplies: mode === 'demo' && !!opts.checkReplies,
    identity: identityVerifier(mode, opts.identity),
    smsProvider: sms,
    smsDailyCap: dailyCap(opts.sms && 'values' in opts.sms ? opts.sms : undefined),
    payments: payments ?? sandboxProvider,
  };
}

/** What the server itself is made with: logging, body size, proxies, timeouts. */
export function serverOptions(opts: ServerOptions): FastifyHttpOptions<Server> {
  const timeouts = { ...TIMEOUTS, ...opts.timeouts };
  return {
    ...loggingOptions(opts),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    // While closing, a request on a connection already open is still served
    // (with Connection: close), not refused: the database closes after the
    // last one, and whoever calls moves to another process for the next.
    return503OnClosing: false,
    // Half-sent requests and silent sockets are closed instead of held open.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, requestTimeout: timeouts.requestMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    // Opening the data layer (migrations, the demo seed) takes as long as it takes.
    pluginTimeout: 0,
  };
}

export default fp<ServerOptions>(
  async (app, opts) => {
    const config = checked(opts);
    app.decorate('config', config);
    app.decorateRequest('publicUrl', {
      getter(this: FastifyRequest) {
        return config.addressOf(this.raw);
      },
    });
  },
  { name: 'velmora-config' },
);
