/*
 * Checks the drawing code from the bytes up, then the seeded artwork made with it. A small PNG
 * reader written here takes the encoder's output apart, so the raster tests compare real pixels
 * instead of stored files. The SVG tests compare exact markup, and the artwork tests look at
 * repeatability, variety and the replacing of old pictures in a database. The reader handles just
 * what this encoder writes and is no general PNG decoder.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { freshDatabase } from '../testing/support.ts'
import { prepareDatabase, seedSteps } from './prepare.ts'
import { d, drawPicture, el, encodePng, parseColor, PNG_SIGNATURE, svgFile, svgNumber, svgText } from './pictures.ts'
import { seed } from './seed.ts'
import { artwork, portrait, technicianLook } from './seed-pictures.ts'

interface Chunk {
  type: string
  data: Buffer
  crc: number
}

/**
 * Starts at 8 to skip the signature. It reads the CRC but does not verify it.
 */
function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    out.push({
      type: png.subarray(at + 4, at + 8).toString('latin1'),
      data: png.subarray(at + 8, at + 8 + length),
      crc: png.readUInt32BE(at + 8 + length),
    })
    // The length field counts the data alone; length, type and CRC add 4 bytes each. An empty IEND
    // therefore takes 12 bytes and ends the loop exactly at the end of the file.
    at += 12 + length
  }
  return out
}

/** Pixels back from a PNG this encoder wrote (filter 0 on every row). */
function decode(png: Buffer): { width: number; height: number; pixel: (x: number, y: number) => number[] } {
  const parts = chunks(png)
  const header = parts[0].data
  const width = header.readUInt32BE(0)
  const height = header.readUInt32BE(4)
  // The IDAT chunks together form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(parts.filter((c) => c.type === 'IDAT').map((c) => c.data)))
  return {
    width,
    height,
    // A row is width * 4 + 1 bytes, the extra one being the filter type in front. In a picture 3
    // wide, pixel (2, 1) starts at 1 * 13 + 1 + 8 = 22.
    pixel: (x, y) => [...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 1 + x * 4 + 4)],
  }
}

describe('encodePng', () => {
  it('writes a well-formed RGBA PNG that holds the pixels given', () => {
    // The six pixels all differ, and some are partly transparent, so swapped rows, columns or
    // channels would show.
    const rgba = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4, 10, 20, 30, 40, 50, 60, 70, 80])
    const png = encodePng(3, 2, rgba)
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)

    const parts = chunks(png)
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    // width 3, height 2, 8 bits, colour type 6 (RGBA), no interlace
    expect([...parts[0].data]).toEqual([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0])
    // The CRC of an empty IEND is fixed by the format.
    expect(parts[2].crc).toBe(0xae426082)

    const { pixel } = decode(png)
    expect([pixel(0, 0), pixel(1, 0), pixel(2, 0), pixel(0, 1), pixel(2, 1)]).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 128],
      [0, 0, 255, 0],
      [1, 2, 3, 4],
      [50, 60, 70, 80],
    ])
  })

  // The first case has a matching length of 0 bytes, so only the size check can refuse it. The
  // second has a valid size but needs 16 bytes.
  it.each([
    [0, 1, 0],
    [2, 2, 15],
  ])('refuses %ix%i with %i bytes', (w, h, n) => {
    expect(() => encodePng(w, h, new Uint8Array(n))).toThrow()
  })
})

describe('drawPicture', () => {
  it('fills a circle and leaves the corners transparent, on a picture of the asked size', () => {
    const png = drawPicture({ width: 40, height: 20, layers: [{ kind: 'circle', x: 0.5, y: 0.5, r: 0.4, color: '#f19ec2' }] })
    const { width, height, pixel } = decode(png)
    expect([width, height]).toEqual([40, 20])
    // The centre lies well inside the radius, so coverage is full and the colour comes back
    // unchanged from its premultiplied form.
    expect(pixel(20, 10)).toEqual([241, 158, 194, 255])
    expect(pixel(0, 0)[3]).toBe(0)
    // r is a fraction of the shorter side: 8 px, so 12 px right of the centre is outside.
    expect(pixel(32, 10)[3]).toBe(0)
  })

  it('paints later layers over earlier ones and runs a gradient from top to bottom', () => {
    const png = drawPicture({
      width: 10,
      height: 11,
      layers: [
        { kind: 'gradient', from: '#000000', to: '#ffffff' },
        { kind: 'rect', x: 0, y: 0, w: 0.5, h: 1, radius: 0, color: '#ff000080' },
      ],
    })
    const { pixel } = decode(png)
    expect(pixel(9, 0)).toEqual([0, 0, 0, 255])
    expect(pixel(9, 10)).toEqual([255, 255, 255, 255])
    // Row 5 of 11 is halfway, 5 / 10, and 127.5 rounds up to 128. Column 9 is read because the
    // rectangle covers only columns 0 to 4.
    expect(pixel(9, 5)).toEqual([128, 128, 128, 255])
    // half-transparent red over black
    expect(pixel(0, 0)).toEqual([128, 0, 0, 255])
  })
})

describe('parseColor', () => {
  // The short form has each digit doubled, and alpha is 255 unless two more digits give it.
  it.each([
    ['#f19ec2', [241, 158, 194, 255]],
    ['#FFF', [255, 255, 255, 255]],
    ['#00000080', [0, 0, 0, 128]],
  ])('reads %s', (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba)
  })

  it.each(['f19ec2', '#12345', 'pink', '#ggg'])('refuses %s', (text) => {
    expect(() => parseColor(text)).toThrow()
  })
})

describe('svg writing', () => {
  // -0.004 rounds to zero and must come out without a sign.
  it.each([
    [1 / 3, '0.33'],
    [2.5, '2.5'],
    [-0.004, '0'],
    [120, '120'],
    [-7.126, '-7.13'],
  ])('writes %d as %s', (value, text) => {
    expect(svgNumber(value)).toBe(text)
  })

  it.each([NaN, Infinity])('refuses %d', (value) => {
    expect(() => svgNumber(value)).toThrow()
  })

  it('quotes what it is given, leaves out missing attributes and closes empty elements', () => {
    // The attribute value is escaped by el, but children are joined as they are, so the text has
    // to go through svgText first.
    const markup = el('text', { x: 1 / 3, fill: 'a"b<c>&', hidden: false, id: undefined }, svgText('<门> & "店"'))
    expect(markup).toBe('<text x="0.33" fill="a&quot;b&lt;c&gt;&amp;">&lt;门&gt; &amp; &quot;店&quot;</text>')
    expect(el('circle', { r: 2 })).toBe('<circle r="2"/>')
    // The line break and indentation inside the template collapse to a single space, so long paths
    // can be laid out over several lines.
    expect(d`M${1 / 3} ${2}
      h${0.125}`).toBe('M0.33 2 h0.13')
  })

  it.each(['a b', '1g', 'x><script', ''])('refuses the name %j for an element or an attribute', (name) => {
    expect(() => el(name)).toThrow()
    // The value 1 matters: an attribute that is undefined, null or false is skipped before its
    // name is checked.
    expect(() => el('g', { [name]: 1 })).toThrow()
  })

  it('writes a standalone file of the given size', () => {
    const file = svgFile(200, 100, [40, 20], el('rect', { width: 40, height: 20 })).toString('utf8')
    expect(file).toBe('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" viewBox="0 0 40 20"><rect width="40" height="20"/></svg>')
  })
})

describe('artwork', () => {
  it('draws the same bytes in every process, so every fresh database holds the same pictures', async () => {
    const first = artwork().map((a) => [a.path, a.data.toString('base64')])
    // Clearing the module cache makes the import below evaluate the module afresh, which stands in
    // for a new process. Without it, state kept in the module could hide a difference.
    vi.resetModules()
    const again = (await import('./seed-pictures.ts')).artwork().map((a) => [a.path, a.data.toString('base64')])
    expect(again).toEqual(first)
    // The path is the primary key of images, so two pieces sharing one would collide.
    expect(new Set(first.map(([p]) => p)).size).toBe(first.length)
  })

  it('gives the technicians different portraits: every hair style, several skin tones', () => {
    const looks = Array.from({ length: 12 }, (_, i) => technicianLook(i + 1))
    expect(new Set(looks.map((l) => l.style)).size).toBe(6)
    expect(new Set(looks.map((l) => l.skin)).size).toBeGreaterThanOrEqual(4)
    const portraits = Array.from({ length: 12 }, (_, i) => portrait(i + 1).toString('base64'))
    expect(new Set(portraits).size).toBe(12)
  })

  // Taking away the step's row in seed_state is what makes seeding draw the artwork again; the
  // other steps stay marked as done and are not repeated.
  it('replaces the pictures a database seeded before it holds', async () => {
    const { db, drop } = await freshDatabase()
    try {
      await prepareDatabase(db)
      // as an older seed left it: a PNG at the path and no artwork step done
      await db.updateTable('images').set({ content_type: 'image/png', data: encodePng(1, 1, new Uint8Array(4)) }).where('path', '=', 'app-client/home/logo.png').execute()
      await db.deleteFrom('seed_state').where('step', '=', 'artwork').execute()

      expect(await seed(db, seedSteps)).toEqual(['artwork'])
      const logo = await db.selectFrom('images').selectAll().where('path', '=', 'app-client/home/logo.png').executeTakeFirstOrThrow()
      expect(logo.content_type).toBe('image/svg+xml')
      expect(logo.data.toString('utf8')).toMatch(/^<svg /)
      // The run above recorded the step again, so nothing is left to do.
      expect(await seed(db, seedSteps)).toEqual([])
    } finally {
      // Runs even when an expectation fails, so the test's database is not left behind.
      await drop()
    }
  })
})
