// The data layer and the service's parts that work on it (clock, chain, SMS,
// payments, personal-data key), as `app.velmora`; in demo mode, the demo data.
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { isPostgresUrl, openDataLayer, type DataLayer } from '../store/engine.js';
import { privateDatabaseFile, privateDir } from '../datadir.js';
import { createPii, loadPiiKey, PiiKeyError, type Pii } from '../pii.js';
import { sealStoredPersonalData } from '../identity.js';
import * as store from '../store/index.js';
import type { Tx } from '../store/index.js';
import { seedDemo } from '../seed/index.js';
import { Clock } from '../clock.js';
import { ADDRESS_BATCH, keepAccountAddresses, simulatedChain } from '../chain.js';
import type { Services } from '../rpc.js';
import { outboxSender } from '../sms.js';
import { createJobs } from '../jobs/index.js';
import { PAY_CHECK_MEMORY_S } from '../settings.js';
import { RecentMatches } from '../secrets.js';
import { ConfigError } from './config.js';
import { attemptLimiter } from '../http/limits.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's parts, for tests and tools in the same process. */
    velmora: Services;
  }
}

/** Where processes sharing one database keep the demo clock's offset. */
export const CLOCK_OFFSET_KEY = 'demo_clock_offset_ms';

/**
 * The demo clock of several processes (PostgreSQL) is one: its offset is in
 * the database and read at the start of every request. One process (SQLite)
 * keeps it in memory, and without the dev endpoints it never moves.
 */
function clockSync(data: DataLayer, clock: Clock, movable: boolean): (tx: Tx) => Promise<void> | void {
  if (data.engine === 'sqlite' || !movable) return () => undefined;
  return async (tx) => clock.setOffset(Number((await store.setting(tx, CLOCK_OFFSET_KEY)) ?? 0));
}

/** An answer waits until what its call wrote, or read, is on disk. */
export function durable<T>(data: DataLayer, value: T): T | Promise<T> {
  return data.behind() ? data.settle().then(() => value) : value;
}

function keyError(e: unknown): unknown {
  return e instanceof PiiKeyError ? new ConfigError(e.message) : e;
}

export default fp(
  async (app) => {
    const { mode, options: opts, dataDir, uploadsDir } = app.config;
    privateDir(dataDir);
    privateDir(uploadsDir);
    const sqliteFile = join(dataDir, 'velmora.db');
    if (!isPostgresUrl(opts.databaseUrl)) privateDatabaseFile(sqliteFile);
    let pii: Pii;
    try {
      pii = createPii(loadPiiKey({ mode, dataDir, value: opts.piiKey }));
    } catch (e) {
      throw keyError(e);
    }

    const data = await openDataLayer({ databaseUrl: opts.databaseUrl, sqliteFile, poolSize: opts.poolSize });
    const clock = new Clock();
    let chain;
    try {
      const chainSeed = await data.transaction((tx) => store.settingOnce(tx, 'chain_seed', randomBytes(16).toString('hex')));
      chain = simulatedChain(chainSeed);
      await sealStoredPersonalData(data, pii);
      if (mode === 'demo') await seedDemo(data, chain, clock.now(), pii);
      // the addresses the back office finds accounts by, a batch per transaction
      const kept = chain;
      for (let n = ADDRESS_BATCH; n === ADDRESS_BATCH; ) n = await data.transaction((tx) => keepAccountAddresses(tx, kept));
    } catch (e) {
      await data.close();
      throw keyError(e);
    }
    app.addHook('onClose', () => data.close());
    const jobs = createJobs({ data, databaseUrl: opts.databaseUrl, log: app.log });

    app.decorate('velmora', {
      data,
      syncClock: clockSync(data, clock, app.config.devEndpoints),
      clock,
      chain,
      jobs,
      sms: outboxSender(pii, jobs),
      payments: app.config.payments,
      identity: app.config.identity,
      payChecks: new RecentMatches(PAY_CHECK_MEMORY_S * 1000),
      // several processes on one database count together; one process counts in memory
      attempts: attemptLimiter(opts.attemptLimits, data),
      h5Origin: app.config.h5Origin,
      mode,
      uploadsDir,
      pii,
      log: app.log,
      checkReplies: app.config.checkReplies,
    } satisfies Services);
  },
  { name: 'velmora-data', dependencies: ['velmora-config'] },
);
