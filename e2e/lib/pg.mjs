// A throwaway PostgreSQL server for tests: initdb in a temporary folder, a
// free port on 127.0.0.1, the unix socket inside that folder, stopped and
// removed at the end. Uses the binaries of Debian's `postgresql` package
// (/usr/lib/postgresql/<version>/bin) or whatever is on PATH.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { freePort } from './service.mjs'

export const NO_PG_HINT =
  'PostgreSQL is not installed (apt-get install postgresql); the PostgreSQL half of the tests is skipped'

/** The folder holding initdb and postgres, or undefined when neither is found. */
export function findPgBin() {
  const fromEnv = process.env.PG_BIN
  if (fromEnv && existsSync(join(fromEnv, 'postgres'))) return fromEnv
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')) && existsSync(join(debian, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(debian, versions[0], 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir
  }
  return undefined
}

/**
 * Whether the PostgreSQL half runs: yes when the binaries are there; without
 * them it is skipped on a developer's machine (with one line saying so) and
 * fails in CI, where nothing is skipped.
 */
export function pgAvailable() {
  if (findPgBin()) return true
  if (process.env.CI) throw new Error(`${NO_PG_HINT.split(';')[0]}: in CI the PostgreSQL tests must run`)
  console.warn(NO_PG_HINT)
  return false
}

/** uid and gid of the `postgres` account, which must own the cluster when we run as root. */
function postgresAccount() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('running as root, but there is no `postgres` account to run PostgreSQL as')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

const live = new Set()
function cleanupAll() {
  for (const pg of live) pg.destroySync()
}
let hooked = false
function hookExit() {
  if (hooked) return
  hooked = true
  process.once('exit', cleanupAll)
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(sig, () => {
      cleanupAll()
      process.kill(process.pid, sig)
    })
  }
}

/**
 * Starts a fresh cluster and resolves once it accepts connections.
 * `durable: false` turns fsync off for suites that never stop it hard.
 * The returned handle can be killed (SIGKILL, as a power cut would leave it)
 * and started again on the same data, and is removed by stop().
 */
export async function startPostgres({ durable = true, maxConnections = 400 } = {}) {
  const bin = findPgBin()
  if (!bin) throw new Error(NO_PG_HINT)
  const asRoot = process.getuid?.() === 0
  const account = asRoot ? postgresAccount() : undefined
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'))
  if (account) chownSync(dir, account.uid, account.gid)
  const data = join(dir, 'data')
  const ids = account ? { uid: account.uid, gid: account.gid } : {}

  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', ...(durable ? [] : ['--no-sync'])], {
    ...ids,
    cwd: dir,
    encoding: 'utf8',
  })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed (${init.status ?? init.signal}): ${init.error?.message ?? ''}\n${init.stdout}\n${init.stderr}`)
  }

  const port = await freePort()
  const settings = [
    `listen_addresses=127.0.0.1`,
    `port=${port}`,
    `unix_socket_directories=${dir}`,
    `max_connections=${maxConnections}`,
    'shared_buffers=64MB',
    durable ? 'fsync=on' : 'fsync=off',
    durable ? 'synchronous_commit=on' : 'synchronous_commit=off',
    durable ? 'full_page_writes=on' : 'full_page_writes=off',
    'log_min_messages=warning',
    'logging_collector=off',
  ]
  let child = null
  let log = ''
  let exited = null

  function launch() {
    exited = null
    child = spawn(join(bin, 'postgres'), ['-D', data, ...settings.flatMap((s) => ['-c', s])], {
      ...ids,
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const keep = (chunk) => {
      log += chunk
      if (log.length > 20000) log = log.slice(-20000)
    }
    child.stdout.on('data', keep)
    child.stderr.on('data', keep)
    const me = child
    me.exitP = new Promise((r) =>
      me.once('exit', (code, signal) => {
        if (me === child) exited = { code, signal }
        r()
      }),
    )
  }

  async function ready(timeoutMs = 30000) {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      if (exited) throw new Error(`postgres exited (${exited.code ?? exited.signal}):\n${log}`)
      const r = spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'], { encoding: 'utf8' })
      if (r.status === 0) return
      if (Date.now() > deadline) throw new Error(`postgres did not become ready on port ${port}:\n${log}`)
      await sleep(100)
    }
  }

  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`
  const handle = {
    port,
    dir,
    adminUrl,
    /** The address of a database on this server. */
    url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    log: () => log,
    /** Runs SQL through psql against a database; returns the rows as tab-separated text. */
    psql(sql, database = 'postgres') {
      const r = spawnSync(join(bin, 'psql'), ['-X', '-q', '-A', '-t', '-F', '\t', '-v', 'ON_ERROR_STOP=1', '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', database, '-c', sql], {
        encoding: 'utf8',
      })
      if (r.status !== 0) throw new Error(`psql failed: ${r.stderr || r.error?.message}`)
      return r.stdout.trim()
    },
    /** Makes an empty database and returns its address. */
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`)
      handle.psql(`CREATE DATABASE ${name}`)
      return handle.url(name)
    },
    /** Ends the server at once, as a power cut or the OOM killer would. */
    async kill() {
      if (!child || exited) return
      const c = child
      c.kill('SIGKILL')
      await c.exitP
      // The backends notice their postmaster is gone and end by themselves; a
      // new postmaster refuses to start while they still hold shared memory.
      await sleep(300)
    },
    /** Starts the server again on the same data (crash recovery included). */
    async restart() {
      await handle.kill()
      await handle.start()
    },
    /**
     * A fast shutdown, as `pg_ctl stop -m fast` does it (SIGINT to the
     * postmaster): open transactions are undone, every connection is ended
     * with "terminating connection due to administrator command", and the
     * server exits once its data is on disk.
     */
    async shutdown() {
      if (!child || exited) return
      const c = child
      c.kill('SIGINT')
      await c.exitP
    },
    /** `pg_ctl restart -m fast`: a fast shutdown, then the server again on the same data. */
    async restartFast() {
      await handle.shutdown()
      await handle.start()
    },
    /** Starts the server on its data again after shutdown() or kill(). */
    async start() {
      if (child && !exited) return
      // Backends of a killed server may hold its shared memory a moment
      // longer; a postmaster started too soon exits, and is started again.
      for (let attempt = 1; ; attempt++) {
        launch()
        try {
          await ready(60000)
          return
        } catch (err) {
          if (!exited || attempt >= 20) throw err
          await sleep(250)
        }
      }
    },
    /**
     * Ends every connection to `database` from the server's side, as an
     * administrator's pg_terminate_backend does; returns how many it ended.
     */
    terminateConnections(database) {
      if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`bad database name ${database}`)
      return Number(
        handle.psql(`SELECT COUNT(*) FILTER (WHERE pg_terminate_backend(pid)) FROM pg_stat_activity WHERE datname = '${database}' AND pid <> pg_backend_pid()`),
      )
    },
    async stop() {
      live.delete(handle)
      if (child && !exited) {
        const c = child
        c.kill('SIGINT') // fast shutdown
        const t = setTimeout(() => c.kill('SIGKILL'), 10000)
        await c.exitP
        clearTimeout(t)
      }
      rmSync(dir, { recursive: true, force: true })
    },
    destroySync() {
      live.delete(handle)
      if (child && !exited) child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    },
  }

  hookExit()
  live.add(handle)
  launch()
  try {
    await ready()
  } catch (err) {
    handle.destroySync()
    throw err
  }
  return handle
}
