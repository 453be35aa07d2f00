import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import { drawPicture, type Layer } from '../../db/pictures.ts'
import { CAPTCHA_ALPHABET, GLYPHS } from './glyphs.ts'
import type { CaptchaGuess, CaptchaProvider, NewCaptcha } from './provider.ts'

// Picture captchas: a code of four characters drawn into a PNG, kept in the database until it is
// verified once or expires.

export const CAPTCHA_LENGTH = 4
export const CAPTCHA_TTL_MS = 2 * 60 * 1000
/** Open captchas kept at most; the oldest go first. */
export const CAPTCHA_CAP = 5000
/** Open captchas of one address kept at most; its own oldest go first, nobody else's. */
export const CAPTCHA_ADDRESS_CAP = 20

export function randomCode(length = CAPTCHA_LENGTH): string {
  let code = ''
  for (let i = 0; i < length; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return code
}

const WIDTH = 160
const HEIGHT = 56
const INKS = ['#c2185b', '#1565c0', '#2e7d32', '#6a1b9a', '#e65100', '#37474f']

/** The code drawn as a PNG: slanted, jittered characters over a light ground and a few noise lines. */
export function drawCaptcha(code: string): Buffer {
  const unit = (n: number) => randomInt(1000) / 1000 * n
  const layers: Layer[] = [{ kind: 'gradient', from: '#fdf3f7', to: '#eef3fb' }]
  for (let i = 0; i < 3; i++) {
    layers.push({ kind: 'line', points: [[0, unit(1)], [0.5, unit(1)], [1, unit(1)]], stroke: 0.025, color: '#c8c9cc' })
  }
  const cell = 1 / (code.length + 0.6)
  ;[...code].forEach((char, i) => {
    const glyph = GLYPHS[char]
    if (glyph === undefined) throw new Error(`No glyph for ${char}`)
    const left = cell * (0.3 + i) + unit(cell * 0.15)
    const top = 0.14 + unit(0.12)
    const slant = unit(0.3) - 0.15
    const w = cell * 0.78
    const h = 0.66
    const ink = INKS[randomInt(INKS.length)]
    for (const stroke of glyph) {
      layers.push({
        kind: 'line',
        points: stroke.map(([x, y]) => [left + (x + slant * (0.5 - y)) * w, top + y * h] as const),
        stroke: 0.085,
        color: ink,
      })
    }
  })
  for (let i = 0; i < 14; i++) layers.push({ kind: 'circle', x: unit(1), y: unit(1), r: 0.02, color: '#b0b4bc' })
  return drawPicture({ width: WIDTH, height: HEIGHT, layers })
}

export async function createCaptcha(db: Db, scene: string, address: string, now = Date.now()): Promise<NewCaptcha> {
  const code = randomCode()
  const captchaId = randomBytes(16).toString('hex')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('captchas').where('expires_at', '<=', now).execute()
    const mine = trx.selectFrom('captchas').select('id').where('address', '=', address).orderBy('created_at', 'desc').orderBy('id').offset(CAPTCHA_ADDRESS_CAP - 1).limit(CAPTCHA_CAP)
    await trx.deleteFrom('captchas').where('id', 'in', mine).execute()
    const { n } = await trx.selectFrom('captchas').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(n) >= CAPTCHA_CAP) {
      const oldest = trx.selectFrom('captchas').select('id').orderBy('created_at').limit(Number(n) - CAPTCHA_CAP + 1)
      await trx.deleteFrom('captchas').where('id', 'in', oldest).execute()
    }
    await trx.insertInto('captchas').values({ id: captchaId, scene, code, address, created_at: now, expires_at: now + CAPTCHA_TTL_MS }).execute()
  })
  return { captchaId, image: `data:image/png;base64,${drawCaptcha(code).toString('base64')}` }
}

/**
 * Checks a typed code and consumes the captcha whatever the outcome, so every picture allows one
 * guess. Letters compare without regard to case.
 */
export async function verifyCaptcha(db: Db, input: CaptchaGuess, now = Date.now()): Promise<boolean> {
  const row = await db.deleteFrom('captchas').where('id', '=', input.captchaId).returning(['scene', 'code', 'expires_at']).executeTakeFirst()
  if (row === undefined || row.expires_at <= now || row.scene !== input.scene) return false
  return row.code === input.captcha.trim().toUpperCase()
}

/** The code of an open captcha, for the dev-mode routes of the end-to-end tests only. */
export async function peekCaptcha(db: Db, captchaId: string): Promise<string | undefined> {
  const row = await db.selectFrom('captchas').select('code').where('id', '=', captchaId).executeTakeFirst()
  return row?.code
}

/** The captchas of this machine, kept in its database. */
export class SandboxCaptcha implements CaptchaProvider {
  constructor(private readonly db: Db) {}

  create(scene: string, address: string): Promise<NewCaptcha> {
    return createCaptcha(this.db, scene, address)
  }

  verify(guess: CaptchaGuess): Promise<boolean> {
    return verifyCaptcha(this.db, guess)
  }

  /** The code of an open captcha, for the dev-mode routes of the end-to-end tests only. */
  peek(captchaId: string): Promise<string | undefined> {
    return peekCaptcha(this.db, captchaId)
  }
}
