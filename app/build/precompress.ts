import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Text files; pictures and fonts come compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/

/**
 * Writes `name.br` and `name.gz` beside each compressible file, at the highest levels (the build
 * pays once, every download gains); a variant no smaller than the file itself is left out, and
 * the server then sends the file as it is. Answers the files that got variants.
 */
export async function precompressFiles(dir: string, names: readonly string[]): Promise<string[]> {
  const done: string[] = []
  await Promise.all(
    names
      .filter((name) => COMPRESSIBLE.test(name))
      .map(async (name) => {
        const file = path.join(dir, name)
        const data = await fs.promises.readFile(file)
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ])
        let wrote = false
        for (const [variant, ext] of [
          [br, '.br'],
          [gz, '.gz'],
        ] as const) {
          if (variant.length >= data.length) continue
          await fs.promises.writeFile(file + ext, variant)
          wrote = true
        }
        if (wrote) done.push(name)
      }),
  )
  return done.sort()
}

/**
 * The build's text files, precompressed for the server to send by the request's Accept-Encoding.
 * Written once every plugin has written its files, so that none lists the variants as files of
 * the build (the service worker's list).
 */
export function precompress(): Plugin {
  let dir: string | undefined
  let names: string[] = []
  return {
    name: 'lumeno-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      dir = options.dir
      names = Object.keys(bundle)
    },
    async closeBundle() {
      if (dir) await precompressFiles(dir, names)
    },
  }
}
