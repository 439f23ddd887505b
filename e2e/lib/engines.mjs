// The two storage engines a service process can run on, for tests that start
// the real process: where its data lives, the environment that selects it,
// a way to read the data behind the service's back, and a hard stop of the
// database itself where it is a process of its own.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NO_PG_HINT, findPgBin, startPostgres } from './pg.mjs'
import { ROOT } from './service.mjs'

const require = createRequire(join(ROOT, 'service', 'package.json'))

/** Options for node:test that skip a PostgreSQL test without the binaries (never in CI). */
export function engineTestOptions(engine) {
  if (engine !== 'postgres') return {}
  if (findPgBin()) return {}
  if (process.env.CI) return {} // the test fails in startPostgres, as it must in CI
  return { skip: NO_PG_HINT }
}

/**
 * A place for one service's data on `engine` ('sqlite' or 'postgres').
 * `env` goes to startService beside `dataDir`; query(sql) reads rows.
 */
export async function engineData(engine, { durable = true } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-${engine}-`))
  if (engine === 'sqlite') {
    const Database = require('better-sqlite3')
    return {
      engine,
      dataDir,
      env: {},
      async query(sql) {
        const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true })
        try {
          return db.prepare(sql).all()
        } finally {
          db.close()
        }
      },
      async crash() {},
      async close() {
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  }
  if (engine !== 'postgres') throw new Error(`unknown engine ${engine}`)
  const pg = await startPostgres({ durable })
  const url = pg.createDatabase('velmora')
  const { Client } = require('pg')
  return {
    engine,
    dataDir,
    pg,
    url,
    env: { DATABASE_URL: url },
    async query(sql) {
      const client = new Client({ connectionString: url })
      await client.connect()
      try {
        return (await client.query(sql)).rows
      } finally {
        await client.end()
      }
    },
    /** The database server dies at once and comes back through crash recovery. */
    async crash() {
      await pg.restart()
    },
    async close() {
      await pg.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** SIGKILL to the service and any worker processes it started. */
export async function killHard(svc) {
  const pids = [svc.child.pid]
  for (let i = 0; i < pids.length; i++) {
    const r = spawnSync('pgrep', ['-P', String(pids[i])], { encoding: 'utf8' })
    for (const p of r.stdout.split('\n').filter(Boolean)) pids.push(Number(p))
  }
  const gone = new Promise((done) => (svc.child.exitCode !== null || svc.child.signalCode !== null ? done() : svc.child.once('exit', () => done())))
  for (const pid of pids.reverse()) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  await gone
}
