import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { preloadOpenedScreen } from './build/entry-preload.ts'
import { inlinePageIcon } from './build/page-icon.ts'
import { precompress } from './build/precompress.ts'
import { screenChunks } from './build/screen-chunks.ts'
import { sourceLocation } from './build/source-location.ts'
import { vantBars } from './build/vant-bars.ts'
import { vantIconFont } from './build/vant-icon-font.ts'
import { serviceWorker } from './build/service-worker.ts'
import { webManifest } from './build/web-manifest.ts'
import { TECHNICIAN_TAB } from './src/common/first-fix.ts'
import { firstFixSetup } from './src/platform/browser/geocoder.ts'
import { homeStartRequests } from './src/platform/browser/early-answers.ts'
import { STORAGE_PREFIX, StoreKey } from './src/common/store-keys.ts'
import packageJson from '../package.json' with { type: 'json' }

const vant = VantResolver()
const vantComponent = {
  type: 'component' as const,
  resolve(name: string) {
    const found = vant.resolve(name)
    // `vant/es/field/style/index` is beside `vant/es/field`, which holds the component.
    return found?.sideEffects && { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') }
  },
}

const src = fileURLToPath(new URL('./src', import.meta.url))
const rules = fileURLToPath(new URL('../rules', import.meta.url))
// view pieces the app and the technician console share
const ui = fileURLToPath(new URL('../ui', import.meta.url))
const contract = fileURLToPath(new URL('../contract', import.meta.url))
// The screen the app opens on (the first of the screen table), whatever address it is opened at.
const entryScreen = fileURLToPath(new URL('./src/pages/index/index.vue', import.meta.url))

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/client-app/',
  resolve: { alias: { '@': src, '@rules': rules, '@ui': ui, '@contract': contract } },
  plugins: [
    sourceLocation(src),
    vantIconFont(fileURLToPath(new URL('../node_modules/.cache/lumeno', import.meta.url)), src),
    // The release command builds each published version with its own number.
    serviceWorker({ version: process.env.VITE_APP_VERSION || packageJson.version, template: fileURLToPath(new URL('./build/sw.js', import.meta.url)) }),
    vue(),
    vantBars(),
    {
      // Every component is written with setup: the build leaves out Vue's Options API and its devtools hooks.
      name: 'lumeno-vue-flags',
      apply: 'build',
      config: () => ({ define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' } }),
    },
    // Vant components and their styles are imported one by one as templates use them, each from its
    // own module rather than the package's index: the build then sees which screen uses which.
    Components({ resolvers: [vantComponent], dts: false }),
    // The entry screen is in the entry: every screen takes parts of it, and whichever the app opens
    // at, one file less to wait for. So is the dialog, which the entry screen opens at its first show
    // (notification permission) and other screens with its buttons.
    screenChunks(
      [entryScreen, path.join(src, 'platform/browser/dialog.ts')],
      // The other screens an address may open the app at: the tabs, login, a project's details.
      {
        physio: path.join(src, 'pages/physio/physio.vue'),
        login: path.join(src, 'pages/login/index.vue'),
        goodsdetails: path.join(src, 'pages/index/details/goodsdetails.vue'),
        order: path.join(src, 'pages/order/order.vue'),
        mine: path.join(src, 'pages/mine/mine.vue'),
      },
    ),
    preloadOpenedScreen(
      path.join(src, 'pages') + path.sep,
      (env) => firstFixSetup(TECHNICIAN_TAB, env.VITE_AMAP_HOST ?? '', env.VITE_AMAP_KEY ?? ''),
      (env) => ({ requests: homeStartRequests(env), tokenKey: STORAGE_PREFIX + StoreKey.sessionToken }),
    ),
    inlinePageIcon(fileURLToPath(new URL('.', import.meta.url))),
    webManifest(fileURLToPath(new URL('./src/static/manifest', import.meta.url))),
    precompress(),
  ],
  // `npm run dev`: everything but the app itself goes to the backend of `npm run server`.
  server: { proxy: { '^/(?!client-app).*': { target: `http://127.0.0.1:${process.env.PORT || 8080}` } } },
  build: {
    outDir: fileURLToPath(new URL('../dist/client-app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // Pictures are fetched when drawn, not carried inside the first screen's code.
    assetsInlineLimit: 0,
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    benchmark: { include: ['src/**/*.bench.ts'] },
    restoreMocks: true,
    testTimeout: 15_000,
    setupFiles: ['src/testing/setup.ts'],
    // the phone's zone is not the platform's (Asia/Shanghai): a time read or written on the
    // phone's clock instead of the platform's shows as 8 hours off
    env: { TZ: 'UTC' },
    // Vant's modules import their stylesheets: let Vite handle them.
    server: { deps: { inline: [/vant/] } },
  },
})
