import { createHash } from 'node:crypto'
import sharp, { type Metadata, type OutputInfo } from 'sharp'
import { ApiError } from '../errors.ts'
import { audit } from './audit.ts'
import type { Deps } from './deps.ts'
import type { SessionOperator } from './operator-accounts.ts'

// Pictures the operators upload for the catalogue: the type is read from the bytes, never from
// the name or the header the browser sent; the picture is decoded with a cap on its pixels (a
// small file may claim a huge picture), turned upright, scaled down to what a phone shows and
// stored as WebP in the images table, which the image host serves like the seeded pictures.

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024
/** 40 megapixels: a phone camera's photo passes, a decompression bomb does not. */
export const MAX_PICTURE_PIXELS = 40_000_000
const LONGEST_SIDE = 1600

type Sniffed = 'jpeg' | 'png' | 'webp'

/** The picture type the first bytes say, if it is one we take. */
export function sniff(bytes: Buffer): Sniffed | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return undefined
}

export const notAPicture = () => new ApiError(415, 'NOT_A_PICTURE', '只能上传 JPEG、PNG 或 WebP 图片')
const tooManyPixels = () => new ApiError(422, 'PICTURE_TOO_BIG', `图片尺寸过大（最多${MAX_PICTURE_PIXELS / 1_000_000}百万像素）`)
const broken = () => new ApiError(422, 'BROKEN_PICTURE', '图片已损坏，无法读取')

const overLimit = (err: unknown) => err instanceof Error && /pixel limit/i.test(err.message)

export interface StoredPicture {
  url: string
  width: number
  height: number
  bytes: number
}

export async function storePicture(deps: Deps, operator: SessionOperator, bytes: Buffer): Promise<StoredPicture> {
  const kind = sniff(bytes)
  if (kind === undefined) throw notAPicture()
  const input = () => sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', sequentialRead: true })
  let meta: Metadata
  try {
    meta = await input().metadata()
  } catch (err) {
    throw overLimit(err) ? tooManyPixels() : broken()
  }
  // the header's own claim, checked before a pixel is decoded
  if (meta.format !== kind) throw notAPicture()
  if (meta.width === undefined || meta.height === undefined) throw broken()
  if (meta.width * meta.height > MAX_PICTURE_PIXELS || (meta.pages ?? 1) > 1) throw tooManyPixels()
  let out: { data: Buffer; info: OutputInfo }
  try {
    out = await input()
      .rotate()
      .resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer({ resolveWithObject: true })
  } catch (err) {
    throw overLimit(err) ? tooManyPixels() : broken()
  }
  const path = `app-client/upload/${createHash('sha256').update(out.data).digest('hex').slice(0, 32)}.webp`
  const picture = { url: `/${path}`, width: out.info.width, height: out.info.height, bytes: out.data.length }
  await deps.db.transaction().execute(async (trx) => {
    await trx.insertInto('images').values({ path, content_type: 'image/webp', data: out.data }).onConflict((oc) => oc.column('path').doNothing()).execute()
    await audit(trx, operator, 'picture.upload', `picture:${picture.url}`, null, { ...picture, original: { type: kind, width: meta.width, height: meta.height } })
  })
  return picture
}
