// Entry of `npm run test:e2e`: checks for a browser and the built app, then
// runs the flow files with Node's test runner, one file at a time: every file
// on SQLite, then the flows again on PostgreSQL with four service processes.
// E2E_ENGINE=sqlite or E2E_ENGINE=postgres runs only that pass.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { NO_CHROME_HINT, findChrome } from './lib/chrome.mjs'
import { pgAvailable } from './lib/pg.mjs'
import { ROOT } from './lib/service.mjs'

const chrome = findChrome()
if (!chrome) {
  console.error(NO_CHROME_HINT)
  process.exit(1)
}
// APP_DIR names another build for the service to serve (a private one, say)
const appDir = process.env.APP_DIR || join(ROOT, 'app', 'dist')
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`e2e: ${appDir} is missing — run \`npm run build\` first`)
  process.exit(1)
}

const engine = process.env.E2E_ENGINE
if (engine && engine !== 'sqlite' && engine !== 'postgres') {
  console.error(`e2e: E2E_ENGINE must be sqlite or postgres, not "${engine}"`)
  process.exit(1)
}

const dir = join(ROOT, 'e2e')
const only = process.argv.slice(2)
const files = only.length ? only : readdirSync(dir).filter((f) => f.endsWith('.test.mjs')).sort().map((f) => join(dir, f))
// Only flow files on the shared harness follow the engine switch; the others
// run no service (the phone packages) or choose their engines themselves.
const onHarness = (f) => /\bsuite\(import\.meta\.filename[,)]/.test(readFileSync(f, 'utf8'))

const passes = []
if (engine !== 'postgres') passes.push({ name: 'sqlite', files })
if (engine !== 'sqlite') {
  const pgFiles = files.filter(onHarness)
  // without the binaries the pass is skipped on a developer's machine, never in CI
  if (pgFiles.length && (engine === 'postgres' || pgAvailable())) passes.push({ name: 'postgres', files: pgFiles })
}

let child
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child?.kill(sig))

function run({ name, files }) {
  console.log(`e2e: ${files.length} file${files.length === 1 ? '' : 's'} on ${name}${name === 'postgres' ? ' (4 service processes)' : ''}`)
  const started = Date.now()
  return new Promise((done) => {
    child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, APP_DIST: process.env.APP_DIST || appDir, CHROME_PATH: chrome, E2E_ENGINE: name },
    })
    child.on('exit', (code, signal) => {
      console.log(`e2e: ${name} pass ${code === 0 ? 'passed' : 'failed'} in ${Math.round((Date.now() - started) / 1000)} s`)
      done(code ?? (signal ? 1 : 0))
    })
  })
}

let failed = 0
for (const pass of passes) if ((await run(pass)) !== 0) failed = 1
process.exit(failed)
