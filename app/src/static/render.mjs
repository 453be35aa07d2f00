// Draws this folder's PNG icons from their SVG sources in sources/, at the size each source
// names, with the system Chromium. Run it after changing a source:
//   node app/src/static/render.mjs        (CHROME_PATH picks another browser)
// The app ships the PNGs: the tab bar and the home-screen icon want raster files.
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
} finally {
  await browser.close()
}
