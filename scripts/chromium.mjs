// The Chromium the end-to-end tests and the measurements drive. Node's built-ins only:
// `npm test` asks before anything is installed.
import fs from 'node:fs'
import path from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The full path of the program `name` on the PATH, or null. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const full = path.join(dir, name)
    if (dir && fs.existsSync(full)) return full
  }
  return null
}

/** CHROME_PATH when it names a file; without it, the first Chromium or Chrome on the PATH; else null. */
export function findChromium() {
  const given = process.env.CHROME_PATH
  if (given) return fs.existsSync(given) ? given : null
  for (const name of NAMES) {
    const found = onPath(name)
    if (found) return found
  }
  return null
}

/** As findChromium, but a missing one is an error that says what to set. */
export function chromePath() {
  const found = findChromium()
  if (found) return found
  throw new Error(process.env.CHROME_PATH ? `CHROME_PATH names no file: ${process.env.CHROME_PATH}` : 'No Chromium found: set CHROME_PATH')
}
