// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressFiles } from './precompress'

/**
 * Undefined outside a running test, so the cleanup has nothing to remove when a test fails before
 * making its folder.
 */
let dir: string | undefined

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

describe('precompressed build files', () => {
  it('writes .br and .gz beside the text files that shrink, and nothing beside the rest', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-precompress-'))
    // The repeated text makes the first three shrink well. The repeated bytes of the font and the
    // picture would shrink as well, so only their extensions can keep them out.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<!doctype html>${'<link rel="modulepreload" href="/a.js">'.repeat(20)}`),
      'assets/index-Ab12Cd34.js': Buffer.from(`export const s = ${JSON.stringify('lumeno '.repeat(500))}`),
      'assets/index-Ab12Cd34.css': Buffer.from('.a{color:red}'.repeat(100)),
      // too small to gain from either encoding
      'assets/style-Ab12Cd34.js': Buffer.from('a'),
      // compressed already
      'assets/icons-Ab12Cd34.woff2': Buffer.from('wOF2'.repeat(500)),
      'assets/tab-Ab12Cd34.png': Buffer.from('PNG'.repeat(500)),
    }
    for (const [name, data] of Object.entries(files)) {
      // With recursive, an existing folder is no error; several of the files share assets.
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
      fs.writeFileSync(path.join(dir, name), data)
    }

    const done = await precompressFiles(dir, Object.keys(files))

    // The files are compressed side by side and finish in any order; the fixed order here comes
    // from the sort in precompressFiles.
    expect(done).toEqual(['assets/index-Ab12Cd34.css', 'assets/index-Ab12Cd34.js', 'index.html'])
    for (const name of done) {
      const br = fs.readFileSync(path.join(dir, `${name}.br`))
      const gz = fs.readFileSync(path.join(dir, `${name}.gz`))
      expect(zlib.brotliDecompressSync(br).equals(files[name]), name).toBe(true)
      expect(zlib.gunzipSync(gz).equals(files[name]), name).toBe(true)
      expect(br.length).toBeLessThan(files[name].length)
    }
    // The one-byte script passes the extension check and is left out by size: gzip's header and
    // trailer alone take 18 bytes.
    for (const name of ['assets/style-Ab12Cd34.js', 'assets/icons-Ab12Cd34.woff2', 'assets/tab-Ab12Cd34.png']) {
      expect(fs.existsSync(path.join(dir, `${name}.br`)), name).toBe(false)
      expect(fs.existsSync(path.join(dir, `${name}.gz`)), name).toBe(false)
    }
  })
})
