import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from '../../app/vite-plugins/precompress.ts'

// Built like the app (same target, precompressed twins), into bench/bare-page/dist.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [precompress()],
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
})
