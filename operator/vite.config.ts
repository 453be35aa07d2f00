import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// The operators' desktop console. Element Plus's components and their stylesheets are imported
// one by one as the templates use them (the resolver), never the whole library.

const src = fileURLToPath(new URL('./src', import.meta.url))
const rules = fileURLToPath(new URL('../rules', import.meta.url))
const contract = fileURLToPath(new URL('../contract', import.meta.url))

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/operator/',
  resolve: { alias: { '@operator': src, '@rules': rules, '@contract': contract } },
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  server: { proxy: { '^/(?!operator).*': { target: `http://127.0.0.1:${process.env.PORT || 8080}` } } },
  build: {
    outDir: fileURLToPath(new URL('../dist/operator', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
  test: {
    name: 'operator',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    testTimeout: 15_000,
    server: { deps: { inline: [/element-plus/] } },
  },
})
