/*
 * Runs the compression over a small made-up build folder, then checks which twins appear and that
 * they unpack to their sources.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from './precompress.ts'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('precompressed build files', () => {
  it('sit beside the text files they decompress to, and not beside pictures or tiny files', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-precompress-'))
    mkdirSync(join(dir, 'assets'))
    // 26 bytes × 400 = 10400, well over the 1024-byte minimum; `tiny.css` below has 3 bytes and is
    // skipped for its size.
    const js = 'export const answer = 42;\n'.repeat(400)
    writeFileSync(join(dir, 'assets', 'index-abc.js'), js)
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>藏品</p>'.repeat(200)}`)
    writeFileSync(join(dir, 'tiny.css'), 'a{}')
    // 4096 equal bytes are large enough and would shrink well, so only the extension keeps this
    // file from getting twins.
    writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.alloc(4096, 1))
    await precompressDir(dir)
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['index-abc.js', 'index-abc.js.br', 'index-abc.js.gz', 'logo.png'])
    expect(readdirSync(dir).sort()).toEqual(['assets', 'index.html', 'index.html.br', 'index.html.gz', 'tiny.css'])
    // Brotli is checked on the script and gzip on the page, whose Chinese text also shows that
    // multi-byte characters survive.
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-abc.js.br'))).toString()).toBe(js)
    expect(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).toString()).toBe(readFileSync(join(dir, 'index.html'), 'utf8'))
  })
})
