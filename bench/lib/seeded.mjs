// A service on a database of its own, filled beyond the demo by one of the
// bench's seed scripts.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ROOT, startService } from '../../e2e/lib/service.mjs'

/**
 * Starts a service once on `dir` so that the demo seeds it, runs
 * `bench/<script>` over the stopped database with `args`, and starts the
 * service again; `printed` is what the script wrote to its standard output.
 */
export async function seededService(dir, script, args) {
  const seeding = await startService({ dataDir: dir })
  await seeding.stop()
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', script), dir, ...args.map(String)], { cwd: ROOT, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`seeding failed:\n${r.stderr}`)
  return { svc: await startService({ dataDir: dir }), printed: r.stdout }
}
