import { crc32, deflateSync } from 'node:zlib'

// Pictures drawn in code, so the repository carries no binary assets: raster ones (the captcha)
// through the small PNG painter below, the image host's artwork as SVG text.

/**
 * One layer of a picture, drawn over the layers before it. x and w are fractions of the width,
 * y and h fractions of the height; r, stroke and radius are fractions of the shorter side.
 */
export type Layer =
  | { kind: 'gradient'; from: string; to: string }
  | { kind: 'circle'; x: number; y: number; r: number; color: string }
  | { kind: 'ring'; x: number; y: number; r: number; stroke: number; color: string }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; radius: number; color: string }
  | { kind: 'line'; points: ReadonlyArray<readonly [number, number]>; stroke: number; color: string }

export interface Picture {
  width: number
  height: number
  layers: readonly Layer[]
}

type Rgba = [number, number, number, number]

/** "#rgb", "#rrggbb" or "#rrggbbaa". */
export function parseColor(color: string): Rgba {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color)
  if (m === null) throw new Error(`Not a colour: ${color}`)
  let hex = m[1]
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('')
  if (hex.length === 6) hex += 'ff'
  return [0, 2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgba
}

/** Encodes 8-bit RGBA pixels (row by row, top first) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`Bad picture size ${width}x${height}`)
  }
  if (rgba.length !== width * height * 4) throw new Error('Pixel data does not match the picture size')
  const stride = width * 4
  // Each scanline starts with its filter type; 0 (none) keeps the encoder trivial.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // colour type RGBA
  // compression, filter and interlace methods stay 0
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, data: Buffer): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(8 + data.length + 4)
  out.writeUInt32BE(data.length, 0)
  typeAndData.copy(out, 4)
  out.writeUInt32BE(crc32(typeAndData), 8 + data.length)
  return out
}

/** Draws the layers with one pixel of anti-aliasing on every edge and encodes the result. */
export function drawPicture(picture: Picture): Buffer {
  const { width, height } = picture
  const px = new Float64Array(width * height * 4) // premultiplied, 0..1
  const unit = Math.min(width, height)

  for (const layer of picture.layers) {
    const paint = painter(layer, width, height, unit)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b, a] = paint(x + 0.5, y + 0.5)
        if (a <= 0) continue
        const i = (y * width + x) * 4
        const keep = 1 - a
        px[i] = r * a + px[i] * keep
        px[i + 1] = g * a + px[i + 1] * keep
        px[i + 2] = b * a + px[i + 2] * keep
        px[i + 3] = a + px[i + 3] * keep
      }
    }
  }

  const out = new Uint8Array(width * height * 4)
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3]
    if (a <= 0) continue
    out[i] = Math.round((px[i] / a) * 255)
    out[i + 1] = Math.round((px[i + 1] / a) * 255)
    out[i + 2] = Math.round((px[i + 2] / a) * 255)
    out[i + 3] = Math.round(a * 255)
  }
  return encodePng(width, height, out)
}

/** Colour (straight, 0..1) and coverage of a layer at a pixel centre. */
type Paint = (x: number, y: number) => Rgba

function painter(layer: Layer, width: number, height: number, unit: number): Paint {
  const rgb = (c: string): Rgba => parseColor(c).map((v) => v / 255) as Rgba
  // Coverage from a signed distance in pixels (negative inside).
  const solid = (color: string, distance: (x: number, y: number) => number): Paint => {
    const [r, g, b, a] = rgb(color)
    return (x, y) => [r, g, b, a * Math.min(1, Math.max(0, 0.5 - distance(x, y)))]
  }

  switch (layer.kind) {
    case 'gradient': {
      const from = rgb(layer.from)
      const to = rgb(layer.to)
      return (_x, y) => {
        const t = height === 1 ? 0 : (y - 0.5) / (height - 1)
        return from.map((v, i) => v + (to[i] - v) * t) as Rgba
      }
    }
    case 'circle': {
      const cx = layer.x * width
      const cy = layer.y * height
      const r = layer.r * unit
      return solid(layer.color, (x, y) => Math.hypot(x - cx, y - cy) - r)
    }
    case 'ring': {
      const cx = layer.x * width
      const cy = layer.y * height
      const r = layer.r * unit
      const half = (layer.stroke * unit) / 2
      return solid(layer.color, (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - half)
    }
    case 'rect': {
      const hw = (layer.w * width) / 2
      const hh = (layer.h * height) / 2
      const cx = layer.x * width + hw
      const cy = layer.y * height + hh
      const radius = Math.min(layer.radius * unit, hw, hh)
      return solid(layer.color, (x, y) => {
        const qx = Math.abs(x - cx) - hw + radius
        const qy = Math.abs(y - cy) - hh + radius
        return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
      })
    }
    case 'line': {
      const pts = layer.points.map(([x, y]) => [x * width, y * height] as const)
      const half = (layer.stroke * unit) / 2
      return solid(layer.color, (x, y) => {
        let best = Infinity
        for (let i = 0; i < pts.length - 1; i++) best = Math.min(best, segmentDistance(x, y, pts[i], pts[i + 1]))
        if (pts.length === 1) best = Math.hypot(x - pts[0][0], y - pts[0][1])
        return best - half
      })
    }
  }
}

function segmentDistance(x: number, y: number, a: readonly [number, number], b: readonly [number, number]): number {
  const dx = b[0] - a[0]
  const dy = b[1] - a[1]
  const len2 = dx * dx + dy * dy
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / len2))
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy))
}

// ---- SVG ---------------------------------------------------------------------------------------
// The catalogue's artwork is vector: sharp at any screen density and a few kilobytes each.

type AttrValue = string | number | false | null | undefined
export type Attrs = Readonly<Record<string, AttrValue>>

const NAME = /^[A-Za-z][\w:.-]*$/

/** A number as SVG writes it: at most two decimals, no trailing zeros. */
export function svgNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Not a finite number: ${value}`)
  const rounded = Math.round(value * 100) / 100
  return String(rounded === 0 ? 0 : rounded)
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeXml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c])

/**
 * One element. Children are markup written by `el` or `svgText`; attributes left undefined,
 * null or false are left out.
 */
export function el(name: string, attrs: Attrs = {}, ...children: string[]): string {
  if (!NAME.test(name)) throw new Error(`Not an element name: ${name}`)
  let out = `<${name}`
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue
    if (!NAME.test(key)) throw new Error(`Not an attribute name: ${key}`)
    out += ` ${key}="${typeof value === 'number' ? svgNumber(value) : escapeXml(value)}"`
  }
  return children.length === 0 ? `${out}/>` : `${out}>${children.join('')}</${name}>`
}

/** Character data inside an element. */
export const svgText = escapeXml

/** Path data (or any list of numbers) with its numbers written as `svgNumber` does. */
export function d(strings: TemplateStringsArray, ...values: number[]): string {
  let out = strings[0]
  values.forEach((value, i) => (out += svgNumber(value) + strings[i + 1]))
  return out.replace(/\s+/g, ' ').trim()
}

/**
 * A standalone SVG file drawn in `viewBox` units and shown at `width` × `height` pixels, which
 * is its size where a screen does not set one.
 */
export function svgFile(width: number, height: number, viewBox: readonly [number, number], ...children: string[]): Buffer {
  const root = el(
    'svg',
    { xmlns: 'http://www.w3.org/2000/svg', width, height, viewBox: `0 0 ${svgNumber(viewBox[0])} ${svgNumber(viewBox[1])}` },
    ...children,
  )
  return Buffer.from(root, 'utf8')
}
