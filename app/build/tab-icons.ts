// The tab bar's four icons at rest in one file, each shown through its own view
// (`tabbar.svg#home`): a first screen asks for two pictures, this and its tab's selected icon,
// not four, on a link that carries six at a time. The PNGs beside it stay the icons' source:
// `node --import tsx app/build/tab-icons.ts` after changing one writes the file again.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const TAB_ICONS = ['home', 'physio', 'order', 'user']
const SIZE = 72

export const tabIconDir = fileURLToPath(new URL('../src/static/tabbar/', import.meta.url))

/** The sprite of the PNGs in `dir`, stacked in the order of TAB_ICONS. */
export function tabIconsSvg(dir: string): string {
  const rows = TAB_ICONS.flatMap((name, i) => {
    const png = fs.readFileSync(path.join(dir, `${name}.png`)).toString('base64')
    return [
      `<view id="${name}" viewBox="0 ${i * SIZE} ${SIZE} ${SIZE}"/>`,
      `<image y="${i * SIZE}" width="${SIZE}" height="${SIZE}" href="data:image/png;base64,${png}"/>`,
    ]
  })
  const height = SIZE * TAB_ICONS.length
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${height}">\n${rows.join('\n')}\n</svg>\n`
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(path.join(tabIconDir, 'tabbar.svg'), tabIconsSvg(tabIconDir))
}
