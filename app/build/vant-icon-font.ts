import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/
const REMOTE_FONTS = /,\s*url\(\/\/[^)]+\)\s*format\("[a-z0-9]+"\)/g

/**
 * Vant ships its icon font inline in the icon stylesheet, which would put some 34 KB into the
 * CSS of the first screen. This moves it into a font file that the browser loads only when an
 * icon is drawn, and drops the fallbacks on a remote host.
 */
export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'lumeno-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const match = INLINE_FONT.exec(code)
      if (!match) return null
      fs.mkdirSync(cacheDir, { recursive: true })
      const file = path.join(cacheDir, 'vant-icons.woff2')
      fs.writeFileSync(file, Buffer.from(match[1], 'base64'))
      const relative = path.relative(path.dirname(id.split('?')[0]), file).replace(/\\/g, '/')
      return { code: code.replace(INLINE_FONT, `url("${relative}") format("woff2")`).replace(REMOTE_FONTS, ''), map: null }
    },
  }
}
