/*
 * Serves, bundles and tests the console under `/technician/`. Folder paths come from this module's
 * own URL, so the directory a command starts in doesn't matter. The same object configures the dev
 * server, the build and the `technician` test project.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFont } from '../app/build/vant-icon-font.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))
const rules = fileURLToPath(new URL('../rules', import.meta.url))
// view pieces the app and the technician console share
const ui = fileURLToPath(new URL('../ui', import.meta.url))
const contract = fileURLToPath(new URL('../contract', import.meta.url))

/**
 * The proxy pattern leaves paths starting with `/technician` to Vite and forwards the rest:
 * `/api/x` goes to port 8080 when PORT is unset. `emptyOutDir` is explicit because the output lies
 * outside `root`, where Vite doesn't clear it by default.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/technician/',
  resolve: { alias: { '@console': src, '@rules': rules, '@ui': ui, '@contract': contract } },
  plugins: [
    vantIconFont(fileURLToPath(new URL('../node_modules/.cache/lumeno', import.meta.url))),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  server: { proxy: { '^/(?!technician).*': { target: `http://127.0.0.1:${process.env.PORT || 8080}` } } },
  build: {
    outDir: fileURLToPath(new URL('../dist/technician', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
  test: {
    name: 'technician',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    testTimeout: 15_000,
    server: { deps: { inline: [/vant/] } },
  },
})
