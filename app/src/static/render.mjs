// Draws this folder's PNG icons from their SVG sources in sources/, at the size each source
// names, with the system Chromium. Run it after changing a source:
//   node app/src/static/render.mjs        (CHROME_PATH picks another browser)
// The app ships the PNGs: the tab bar and the home-screen icon want raster files. The installed
// app's icons (manifest/) are drawn from the app icon's source: as it is at 192 and 512 px, and
// maskable at 512 px (and at 180 px for iOS, which wants no transparency): the ground filling the
// square and the flower within the middle 80 %, which every mask shape keeps.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = path.dirname(fileURLToPath(import.meta.url))
const target = (name) => (name === 'app-icon' ? name : `tabbar/${name}`)

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' })
try {
  for (const file of fs.readdirSync(path.join(here, 'sources')).filter((f) => f.endsWith('.svg')).sort()) {
    const svg = fs.readFileSync(path.join(here, 'sources', file), 'utf8')
    const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? []
    if (!width) throw new Error(`${file}: the source names no width and height`)
    const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } })
    await page.setContent(`<body style="margin:0">${svg}</body>`)
    const out = path.join(here, `${target(file.slice(0, -4))}.png`)
    await page.locator('svg').screenshot({ path: out, omitBackground: true })
    await page.close()
    console.log(path.relative(process.cwd(), out))
  }
  const icon = fs.readFileSync(path.join(here, 'sources', 'app-icon.svg'), 'utf8')
  const sized = (svg, size) => svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)
  // the ground without its rounded corners; the flower (scaled .8 about the middle already) .8 again
  const maskable = icon.replace(/<rect width="48" height="48" rx="[\d.]+"/, '<rect width="48" height="48"').replace(/<g transform="([^"]+)"/, '<g transform="translate(4.8 4.8) scale(.8) $1"')
  for (const [name, svg, size] of [
    ['icon-192', icon, 192],
    ['icon-512', icon, 512],
    ['icon-maskable-512', maskable, 512],
    ['apple-touch-icon', maskable, 180],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    await page.setContent(`<body style="margin:0">${sized(svg, size)}</body>`)
    const out = path.join(here, 'manifest', `${name}.png`)
    fs.mkdirSync(path.dirname(out), { recursive: true })
    await page.locator('svg').screenshot({ path: out, omitBackground: true })
    await page.close()
    console.log(path.relative(process.cwd(), out))
  }
} finally {
  await browser.close()
}
