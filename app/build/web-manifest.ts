import fs from 'node:fs'
import path from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

/** What each edition installs as on a phone: its own name, so the two are told apart. */
export const EDITION_NAMES = {
  physio: { name: 'Lumeno 上门理疗', shortName: 'Lumeno' },
  housekeeping: { name: 'Lumeno 上门家政', shortName: 'Lumeno家政' },
} as const

export type Edition = keyof typeof EDITION_NAMES

// The launch screen's white, as the page's theme-color meta.
const COLOUR = '#ffffff'
const FILE = 'manifest.webmanifest'
const HOME = '#/pages/index/index'

/** The manifest of an edition served at `base`, its icons at the addresses given. */
export function manifestFor(edition: Edition, base: string, icons: { any192: string; any512: string; maskable512: string }) {
  const { name, shortName } = EDITION_NAMES[edition]
  return {
    // The editions are separate apps to the phone, though both are served at the same address.
    id: `${base}?edition=${edition}`,
    name,
    short_name: shortName,
    lang: 'zh-CN',
    start_url: base + HOME,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: COLOUR,
    background_color: COLOUR,
    icons: [
      { src: icons.any192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: icons.any512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: icons.maskable512, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }
}

/**
 * Writes the web app manifest (`manifest.webmanifest`, at a fixed address, which the app names in
 * the page once it has loaded: `platform/browser/offline.ts`) with the icons drawn from the app
 * icon (`iconsDir`, see `static/render.mjs`), and puts in index.html what iOS takes for its home
 * screen.
 */
export function webManifest(iconsDir: string): Plugin {
  let base = '/'
  let edition: Edition = 'physio'
  let touchIcon = ''
  const icon = (file: string) => fs.readFileSync(path.join(iconsDir, file))
  return {
    name: 'lumeno-web-manifest',
    apply: 'build',
    configResolved(config) {
      base = config.base
      edition = config.env.VITE_EDITION === 'housekeeping' ? 'housekeeping' : 'physio'
    },
    generateBundle: {
      // Before index.html is written, which names the files.
      order: 'pre',
      handler() {
        const emit = (file: string) => this.getFileName(this.emitFile({ type: 'asset', name: file, source: icon(file) }))
        const icons = { any192: base + emit('icon-192.png'), any512: base + emit('icon-512.png'), maskable512: base + emit('icon-maskable-512.png') }
        touchIcon = base + emit('apple-touch-icon.png')
        this.emitFile({ type: 'asset', fileName: FILE, source: JSON.stringify(manifestFor(edition, base, icons), null, 2) })
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }): HtmlTagDescriptor[] {
        if (!bundle) return []
        const { shortName } = EDITION_NAMES[edition]
        const meta = (name: string, content: string): HtmlTagDescriptor => ({ tag: 'meta', attrs: { name, content }, injectTo: 'head' })
        return [
          { tag: 'link', attrs: { rel: 'apple-touch-icon', href: touchIcon }, injectTo: 'head' },
          meta('mobile-web-app-capable', 'yes'),
          meta('apple-mobile-web-app-capable', 'yes'),
          meta('apple-mobile-web-app-title', shortName),
          // The status bar keeps its own strip: nothing of a screen goes under it.
          meta('apple-mobile-web-app-status-bar-style', 'default'),
        ]
      },
    },
  }
}
