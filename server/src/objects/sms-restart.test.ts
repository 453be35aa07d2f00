/*
 * Restarts the app within one test process to check that the key behind SMS codes lasts on disk
 * and that an unusable key file stops the start. Between two calls of freshApp only the files in a
 * temporary directory carry over.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Settings } from '../settings.ts'

// Each app is built from freshly loaded modules, as a restarted process would load them, so
// that nothing kept in a module's memory can carry a code over.

const dirs: string[] = []

afterEach(() => {
  // splice empties the list while handing it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

async function freshApp(settings: Partial<Settings>) {
  // Has to come before the imports, which would otherwise return the modules already loaded.
  vi.resetModules()
  const { openDatabase } = await import('../db/database.ts')
  const support = await import('../testing/support.ts')
  return { ...support, t: await support.startTestApp({ db: openDatabase(settings.dbPath ?? ':memory:'), settings }) }
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-sms-'))
  dirs.push(dir)
  return dir
}

describe('the SMS code key', () => {
  it('keeps a code sent before a restart good after it, with the key made beside the database', async () => {
    const dir = tempDir()
    const dbPath = path.join(dir, 'lumeno.db')
    const { readSettings } = await import('../settings.ts')
    // Both starts share these settings, so the second finds the first one's database and key.
    const settings = { dbPath, dev: true, sms: readSettings({ LUMENO_DB: dbPath }).sms }

    const before = await freshApp(settings)
    const sent = await before.t.app.inject({ method: 'GET', url: '/lm-tx-sms-co/sendSms?phone=13800000001', headers: before.APP_CALL })
    expect(sent.statusCode).toBe(200)
    const code = await before.lastSmsCode(before.t, '13800000001')
    await before.t.close()
    // The mask drops the file type bits, leaving 0o600: only the owner may read or write the key.
    expect(fs.statSync(path.join(dir, 'sms-code-key')).mode & 0o777).toBe(0o600)

    const after = await freshApp(settings)
    const payload = { phone: '13800000001', platform: 'web-browser', appSys: {}, islogin: true, cid: '', smsCode: code }
    const res = await after.t.app.inject({ method: 'POST', url: '/lm-client-user-co/addClientUser', payload })
    await after.t.close()
    expect(res.json()).toMatchObject({ code: 200 })
  })

  it.each([
    ['is missing', undefined, /does not read/],
    ['is short', 'abc', /shorter than 32/],
  ])('stops the start when the named key file %s', async (_name, content, message) => {
    const dir = tempDir()
    const file = path.join(dir, 'key')
    if (content !== undefined) fs.writeFileSync(file, content)
    const { readSettings } = await import('../settings.ts')
    const sms = readSettings({ LUMENO_DB: ':memory:', LUMENO_SMS_CODE_KEY_FILE: file }).sms
    // A key file named by the operator is only read, never made, so the missing one must still be
    // missing after the failed start.
    expect(sms).toMatchObject({ codeKeyFile: file, makeCodeKey: false })
    await expect(freshApp({ sms })).rejects.toThrow(message)
    expect(fs.existsSync(file)).toBe(content !== undefined)
  })
})
