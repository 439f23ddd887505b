/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from '../app/vite-plugins/precompress.ts'

// The back office's console, served by the service under /console/. Element
// Plus comes in per component (and its styles with it), so a screen loads
// only the components it shows.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), Components({ dts: 'src/components.d.ts', resolvers: [ElementPlusResolver({ importStyle: 'css' })], dirs: [] }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020' },
  server: { port: 5174, proxy: { '/console/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['element-plus'] } },
  },
})
