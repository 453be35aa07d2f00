import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../../db/database.ts'

// The sandbox's keys, made the first time they are needed and kept beside the database file
// (readable by the server's user only), so that trades signed before a restart still verify
// after it. An in-memory database keeps them in memory. On PostgreSQL, where several instances
// must sign and verify alike, they are kept in the database itself (shared_secrets).

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

export interface SandboxKeys {
  /** The merchant's Alipay application key: signs the order info. */
  alipayMerchant: KeyPair
  /** Alipay's own key: signs payment results and notifications. */
  alipay: KeyPair
  /** The WeChat Pay platform's key: signs notifications. */
  wechatPlatform: KeyPair
  wechatSerial: string
  /** The merchant's APIv3 key (32 characters), which seals notification resources. */
  apiV3Key: string
  /** Turns sandbox sign-in codes into stable openids. */
  oauthSecret: string
}

interface StoredKeys {
  alipayMerchant: string
  alipay: string
  wechatPlatform: string
  wechatSerial: string
  apiV3Key: string
  oauthSecret: string
}

export const KEY_FILE = 'pay-sandbox-keys.json'

function makeKeys(): StoredKeys {
  const pem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  return {
    alipayMerchant: pem(),
    alipay: pem(),
    wechatPlatform: pem(),
    wechatSerial: randomBytes(20).toString('hex').toUpperCase(),
    apiV3Key: randomBytes(16).toString('hex'),
    oauthSecret: randomBytes(32).toString('hex'),
  }
}

function pair(pem: string): KeyPair {
  const privateKey = createPrivateKey(pem)
  return { privateKey, publicKey: createPublicKey(privateKey) }
}

function open(stored: StoredKeys): SandboxKeys {
  return {
    alipayMerchant: pair(stored.alipayMerchant),
    alipay: pair(stored.alipay),
    wechatPlatform: pair(stored.wechatPlatform),
    wechatSerial: stored.wechatSerial,
    apiV3Key: stored.apiV3Key,
    oauthSecret: stored.oauthSecret,
  }
}

function readOrMake(file: string): StoredKeys {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKeys
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`The sandbox keys in ${file} do not read: ${(err as Error).message}`, { cause: err })
  }
  const made = makeKeys()
  fs.mkdirSync(path.dirname(file), { recursive: true })
  try {
    // "wx": of two servers starting on one folder, the first one's keys win
    fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' })
    return made
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKeys
    throw err
  }
}

// In-memory databases (the tests) share one set per process: key generation is the slow part.
let inMemory: SandboxKeys | undefined

/** The sandbox keys for the database at `dbPath` (":memory:" for none on disk). */
export function sandboxKeys(dbPath: string): SandboxKeys {
  if (dbPath === ':memory:') return (inMemory ??= open(makeKeys()))
  return open(readOrMake(path.join(path.dirname(dbPath), KEY_FILE)))
}

const SHARED_NAME = 'pay-sandbox-keys'
const shared = new WeakMap<Db, SandboxKeys>()

/**
 * Reads the database's sandbox keys, making them when no instance has yet (the first to store
 * them wins); afterwards sharedSandboxKeys(db) answers them. Needs the migrated database.
 */
export async function loadSharedSandboxKeys(db: Db): Promise<SandboxKeys> {
  const read = () => db.selectFrom('shared_secrets').select('value').where('name', '=', SHARED_NAME).executeTakeFirst()
  let row = await read()
  if (row === undefined) {
    await db
      .insertInto('shared_secrets')
      .values({ name: SHARED_NAME, value: JSON.stringify(makeKeys()), created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    row = (await read())!
  }
  const keys = open(JSON.parse(row.value) as StoredKeys)
  shared.set(db, keys)
  return keys
}

/** The keys loadSharedSandboxKeys read for the database. */
export function sharedSandboxKeys(db: Db): SandboxKeys {
  const keys = shared.get(db)
  if (keys === undefined) throw new Error('The sandbox keys of the database are not read yet (loadSharedSandboxKeys).')
  return keys
}
