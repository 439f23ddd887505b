// The phone packages: adds the Android and iOS projects for the built app in
// a temporary folder with the app's own Capacitor config, syncs them, and
// checks that both carry the web assets and every plugin the app imports.
// No native SDK is needed: nothing here runs Gradle, CocoaPods or Xcode.
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { promisify } from 'node:util'
import { ROOT } from './lib/service.mjs'

const run = promisify(execFile)
const APP = join(ROOT, 'app')
// APP_DIST checks another build than app/dist
const DIST = process.env.APP_DIST || join(APP, 'dist')
const pkg = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8'))
const capDeps = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((d) => d.startsWith('@capacitor/'))

/** Where a package is installed for the app: its own folder or the workspace's. */
function installed(name) {
  for (const dir of [join(APP, 'node_modules'), join(ROOT, 'node_modules')]) if (existsSync(join(dir, name, 'package.json'))) return join(dir, name)
  throw new Error(`${name} is not installed`)
}

function files(dir, base = dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name), base) : [relative(base, join(dir, e.name))]))
}

/** The plugins the app's code imports, found the way a reader finds them. */
function importedPlugins() {
  const found = new Set()
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (/\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name)) {
        for (const m of readFileSync(p, 'utf8').matchAll(/(?:from\s+|import\s*\(\s*)['"](@capacitor\/[a-z0-9-]+)['"]/g)) found.add(m[1])
      }
    }
  }
  walk(join(APP, 'src'))
  // the runtime itself, not a plugin
  found.delete('@capacitor/core')
  return [...found].sort()
}

describe('phone packages', () => {
  let dir
  const plugins = importedPlugins()
  const cap = (...args) => run(process.execPath, [join(installed('@capacitor/cli'), 'bin', 'capacitor'), ...args], { cwd: dir, timeout: 60000, env: { ...process.env, CI: '1' } })

  before(async () => {
    assert.ok(existsSync(join(DIST, 'index.html')), 'app/dist is missing: build the app first')
    dir = mkdtempSync(join(tmpdir(), 'velmora-cap-'))
    // a project holding only what the native tooling reads: the config, the
    // built web app, and the Capacitor packages the app is installed with
    cpSync(join(APP, 'capacitor.config.ts'), join(dir, 'capacitor.config.ts'))
    cpSync(DIST, join(dir, 'dist'), { recursive: true })
    const deps = Object.fromEntries(capDeps.map((d) => [d, pkg.dependencies?.[d] ?? pkg.devDependencies[d]]))
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'velmora-cap-check', private: true, dependencies: deps }))
    mkdirSync(join(dir, 'node_modules', '@capacitor'), { recursive: true })
    for (const d of [...capDeps, 'typescript']) symlinkSync(installed(d), join(dir, 'node_modules', d), 'dir')
    await cap('add', 'android')
    await cap('add', 'ios')
    await cap('sync')
  })

  after(() => dir && rmSync(dir, { recursive: true, force: true }))

  it('the app imports the plugins it is installed with', () => {
    assert.ok(plugins.length > 0)
    for (const p of plugins) assert.ok(capDeps.includes(p), `${p} is imported but not a dependency of the app`)
  })

  const targets = [
    ['android', 'android/app/src/main/assets'],
    ['ios', 'ios/App/App'],
  ]

  for (const [os, assets] of targets) {
    it(`${os}: the web assets are the built ones, byte for byte`, () => {
      const built = files(DIST).sort()
      assert.ok(built.includes('index.html') && built.some((f) => /^assets\/.+-[\w-]{8}\.js$/.test(f)), 'the build has no hashed scripts')
      const pub = join(dir, assets, 'public')
      const copied = new Set(files(pub))
      for (const f of built) {
        assert.ok(copied.has(f), `${os} lacks ${f}`)
        assert.ok(readFileSync(join(pub, f)).equals(readFileSync(join(DIST, f))), `${os} has another ${f}`)
      }
    })

    it(`${os}: the app's config is the one packaged`, () => {
      const cfg = JSON.parse(readFileSync(join(dir, assets, 'capacitor.config.json'), 'utf8'))
      assert.equal(cfg.appId, 'com.velmora.app')
      assert.equal(cfg.appName, 'Velmora')
      assert.equal(cfg.webDir, 'dist')
    })
  }

  it('android: every imported plugin is registered and built', () => {
    const registered = JSON.parse(readFileSync(join(dir, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')).map((p) => p.pkg)
    const settings = readFileSync(join(dir, 'android/capacitor.settings.gradle'), 'utf8')
    const build = readFileSync(join(dir, 'android/app/capacitor.build.gradle'), 'utf8')
    for (const p of plugins) {
      const project = `capacitor-${p.slice('@capacitor/'.length)}`
      assert.ok(registered.includes(p), `capacitor.plugins.json lacks ${p}`)
      assert.match(settings, new RegExp(`include ':${project}'`), `capacitor.settings.gradle lacks ${project}`)
      assert.match(build, new RegExp(`project\\(':${project}'\\)`), `capacitor.build.gradle lacks ${project}`)
    }
  })

  it('ios: every imported plugin is a pod and in the class list', () => {
    const podfile = readFileSync(join(dir, 'ios/App/Podfile'), 'utf8')
    const cfg = JSON.parse(readFileSync(join(dir, 'ios/App/App/capacitor.config.json'), 'utf8'))
    for (const p of plugins) assert.match(podfile, new RegExp(`:path => '[^']*node_modules/${p}'`), `Podfile lacks ${p}`)
    assert.equal(cfg.packageClassList.length, plugins.length)
  })
})
