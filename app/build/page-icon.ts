import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * The page's icon inside index.html, as a data address: as a file of its own the browser asked
 * for it twice among the first six requests it sends to a host, ahead of the first screen's code.
 */
export function inlinePageIcon(root: string): Plugin {
  return {
    name: 'lumeno-page-icon',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/(<link rel="icon" type="image\/svg\+xml" href=")([^"]+)"/, (_all, start: string, href: string) => {
          const svg = fs.readFileSync(path.join(root, href), 'utf8').trim()
          return `${start}data:image/svg+xml,${encodeURIComponent(svg)}"`
        }),
    },
  }
}
