// Entry of `npm run test:e2e`: checks for a browser and the built app, then
// runs every flow file with Node's test runner, one file at a time.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { NO_CHROME_HINT, findChrome } from './lib/chrome.mjs'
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

const dir = join(ROOT, 'e2e')
const only = process.argv.slice(2)
const files = (only.length ? only : readdirSync(dir).filter((f) => f.endsWith('.test.mjs')).sort().map((f) => join(dir, f)))

const child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chrome },
})
const forward = (sig) => () => child.kill(sig)
process.on('SIGINT', forward('SIGINT'))
process.on('SIGTERM', forward('SIGTERM'))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
