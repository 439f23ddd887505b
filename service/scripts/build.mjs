// The service as production runs it: the contract and the service compiled
// by tsc (a type error fails the build), file for file, so that every path
// a module finds beside itself (the migrations, the service folder) is the
// same under dist/ as under src/; then the migrations copied beside the
// compiled data layer. `npm start` runs the result with plain node.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SERVICE = join(dirname(fileURLToPath(import.meta.url)), '..')
const CONTRACT = join(SERVICE, '..', 'contract')
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')

for (const dir of [CONTRACT, SERVICE]) {
  rmSync(join(dir, 'dist'), { recursive: true, force: true })
  const r = spawnSync(process.execPath, [tsc, '-p', join(dir, 'tsconfig.build.json')], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const from = join(SERVICE, 'src', 'store', 'migrations')
const to = join(SERVICE, 'dist', 'store', 'migrations')
mkdirSync(to, { recursive: true })
for (const f of readdirSync(from)) if (f.endsWith('.sql')) cpSync(join(from, f), join(to, f))
console.log('service built in service/dist (contract in contract/dist)')
