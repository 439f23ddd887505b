/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { iconFontFile } from './vite-plugins/iconFont.ts'
import { precompress } from './vite-plugins/precompress.ts'

// Layout sizes are written in rpx (750 to the screen width) and turned into a
// multiple of one CSS variable, so the whole app scales from a single place.
const RPX = /(-?\d*\.?\d+)rpx\b/g
function rpx(): Plugin & { postcssPlugin: string; Declaration: (d: { value: string }) => void } {
  return {
    name: 'rpx',
    postcssPlugin: 'rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(RPX, (_m, n) => `calc(${n} * var(--rpx))`)
    },
  }
}

export default defineConfig({
  base: './',
  define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version || '1.0.3') },
  plugins: [
    // pictures under /static are public files, referenced as they are
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // types: [] — the app has no router components, whatever else is installed beside it
    Components({ dts: 'src/components.d.ts', resolvers: [VantResolver()], dirs: [], types: [] }),
    iconFontFile(),
    precompress(),
  ],
  css: { postcss: { plugins: [rpx() as never] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { port: 5173, proxy: { '/api.html': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/h5': 'http://localhost:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'vite-plugins/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
  },
})
