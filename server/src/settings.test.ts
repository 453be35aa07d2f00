/*
 * Checks how environment variables become the server's settings, and how two helpers turn settings
 * into text for people. The readSettings cases pass plain objects as the environment along with an
 * invented root, so the machine's own variables play no part, and the key files they name need not
 * exist because only paths are built. Accepted input is compared with the resulting settings,
 * refused input with the text of the SettingsError. One suite does read a real file: it compares
 * the README's tables with the SettingsEnv schema, so a variable or default changed in one place
 * must be changed in the other.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { databaseLabel, publicUrl, readSettings, repoRoot, SettingsEnv, SettingsError } from './settings.ts'

/**
 * Resolved rather than written as a plain text, so that it is absolute in the platform's own form
 * (on Windows it gains a drive letter) and equals what path.resolve gives inside readSettings.
 */
const root = path.resolve('/srv/lumeno')

/**
 * With LUMENO_DATABASE_URL set, crossChecks asks for both of these files. Rows that test something
 * else about the database address spread them in; without them an accepted row would be refused,
 * and a refused one would carry two more problems in its message.
 */
const SHARED_KEYS = { LUMENO_SMS_CODE_KEY_FILE: 'keys/sms-code-key', LUMENO_VAPID_KEY_FILE: 'keys/vapid.json' }

describe('databaseLabel', () => {
  // The second row has both kinds of database, and the address wins over the file. Its password
  // becomes *** and the whole query is dropped, since a password can stand there too
  // (`?password=x`). The third row has no password, so no *** may appear in its label.
  it.each([
    [{ dbPath: '/srv/l.db' }, '/srv/l.db'],
    [{ dbPath: '/srv/l.db', databaseUrl: 'postgres://lumeno:s3cret@db:5432/lumeno?password=x' }, 'postgres://lumeno:***@db:5432/lumeno'],
    [{ dbPath: '/srv/l.db', databaseUrl: 'postgres://db/lumeno' }, 'postgres://db/lumeno'],
  ])('names %j without its password', (settings, label) => {
    expect(databaseLabel(settings)).toBe(label)
  })
})

describe('readSettings', () => {
  it('has safe defaults: loopback, port 8080, the data file under the repository', () => {
    // toEqual compares the whole object, so a new setting with a default must be added here too.
    // Optional parts such as databaseUrl, release, pay.live and push.vapidKeyFile are left out
    // because they must stay undefined. The code key and the updates folder have no fixed default:
    // they are placed beside the database file, here in root/data.
    expect(readSettings({}, root)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: path.join(root, 'data/lumeno.db'),
      dbCreate: 'auto',
      dev: false,
      appDir: path.join(root, 'dist/client-app'),
      updatesDir: path.join(root, 'data/updates'),
      technicianDir: path.join(root, 'dist/technician'),
      operatorDir: path.join(root, 'dist/operator'),
      logLevel: 'info',
      timeZone: 'Asia/Shanghai',
      edition: 'physio',
      account: {
        sessionIdleDays: 30,
        sessionMaxDays: 180,
        smsPhoneIntervalSeconds: 60,
        smsPhoneDaily: 10,
        smsAddressHourly: 30,
        smsClientPhonesHourly: 3,
        smsClientDaily: 10,
        smsGlobalPerMinute: 100,
      },
      orders: { payMinutes: 15, reconcileSeconds: 120, routineSeconds: 60, unpaidRetentionHours: 24, openUnpaidMax: 5, offerSeconds: 120, assignMinutes: 30, offerRoutineSeconds: 10 },
      booking: { leadMinutes: 30, reminderMinutes: 60, serviceHours: { open: '08:00', close: '20:00' } },
      pay: { provider: 'sandbox', wxAppId: 'wxsandbox00000000', oauthRedirectOrigins: [] },
      limits: { anonymousMax: 200, clientMax: 400, windowSeconds: 10, store: 'memory', maxEventLoopDelayMs: 200, likesPerMinute: 10, drainSeconds: 10, trustedProxies: [] },
      security: { imageHosts: [], connectHosts: [], frameHosts: [] },
      sms: { provider: 'sandbox', codeKeyFile: path.join(root, 'data/sms-code-key'), makeCodeKey: true },
      push: {
        registrationsPerAddressHourly: 20,
        idleDays: 90,
        streamsPerClient: 3,
        vapidSubject: 'mailto:push@lumeno.invalid',
        services: ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'],
      },
      reviews: { windowDays: 15 },
      console: { acceptMinutes: 15, etaKmPerHour: 25 },
      geo: { provider: 'sandbox' },
    })
  })

  // Each row gives an environment and the part of the settings it should change. ' 18080 ' is
  // trimmed and '' counts as unset, hence 8080. Moving the database to /var/lib/l.db takes the
  // updates folder and the code key along to /var/lib, unless their own variables say otherwise.
  // Naming a code key file also turns makeCodeKey off. The last rows show that the rate store
  // follows the database address only while LUMENO_RATE_STORE is unset.
  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '65535' }, { port: 65535 }],
    [{ PORT: ' 18080 ' }, { port: 18080 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ LUMENO_DEV: '1' }, { dev: true }],
    [{ LUMENO_DEV: '0' }, { dev: false }],
    [{ LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [{ LUMENO_TIME_ZONE: 'Europe/Berlin' }, { timeZone: 'Europe/Berlin' }],
    [{ LUMENO_DB: ':memory:' }, { dbPath: ':memory:' }],
    [{ LUMENO_DB: 'tmp/x.db' }, { dbPath: path.join(root, 'tmp/x.db') }],
    [{ LUMENO_DB: '/var/lib/l.db' }, { dbPath: path.resolve('/var/lib/l.db') }],
    [{ LUMENO_APP_DIR: 'build/app' }, { appDir: path.join(root, 'build/app') }],
    [{ LUMENO_DB: '/var/lib/l.db' }, { updatesDir: path.resolve('/var/lib/updates') }],
    [{ LUMENO_DB: '/var/lib/l.db', LUMENO_UPDATES_DIR: 'pkg' }, { updatesDir: path.join(root, 'pkg') }],
    [{ LUMENO_TECHNICIAN_DIR: 'build/console' }, { technicianDir: path.join(root, 'build/console') }],
    [{ LUMENO_SESSION_IDLE_DAYS: '7', LUMENO_SMS_PHONE_DAILY: '3' }, { account: { sessionIdleDays: 7, smsPhoneDaily: 3 } }],
    [
      { LUMENO_SMS_CLIENT_PHONES_HOURLY: '2', LUMENO_SMS_CLIENT_DAILY: '5', LUMENO_SMS_GLOBAL_PER_MINUTE: '40' },
      { account: { smsClientPhonesHourly: 2, smsClientDaily: 5, smsGlobalPerMinute: 40 } },
    ],
    [{ LUMENO_DB: '/var/lib/l.db' }, { sms: { codeKeyFile: path.resolve('/var/lib/sms-code-key'), makeCodeKey: true } }],
    [{ LUMENO_DB: ':memory:' }, { sms: { provider: 'sandbox', makeCodeKey: true } }],
    [{ LUMENO_SMS_CODE_KEY_FILE: 'keys/sms' }, { sms: { codeKeyFile: path.join(root, 'keys/sms'), makeCodeKey: false } }],
    [{ LUMENO_ORDER_PAY_MINUTES: '30', LUMENO_PAY_RECONCILE_SECONDS: '10', LUMENO_UNPAID_RETENTION_HOURS: '72', LUMENO_ORDER_OPEN_UNPAID_MAX: '2' }, { orders: { payMinutes: 30, reconcileSeconds: 10, routineSeconds: 60, unpaidRetentionHours: 72, openUnpaidMax: 2 } }],
    [{ LUMENO_ORDER_ACCEPT_MINUTES: '5', LUMENO_ETA_KM_PER_HOUR: '40' }, { console: { acceptMinutes: 5, etaKmPerHour: 40 } }],
    [{ LUMENO_GEO_PROVIDER: 'live', LUMENO_AMAP_KEY_FILE: 'keys/amap' }, { geo: { provider: 'live', live: { host: 'https://restapi.amap.com', keyFile: path.join(root, 'keys/amap') } } }],
    [{ LUMENO_GEO_PROVIDER: 'live', LUMENO_AMAP_KEY_FILE: '/k', LUMENO_AMAP_HOST: 'http://127.0.0.1:9002/' }, { geo: { provider: 'live', live: { host: 'http://127.0.0.1:9002', keyFile: '/k' } } }],
    [{ LUMENO_BOOKING_LEAD_MINUTES: '0', LUMENO_REMINDER_MINUTES: '120', LUMENO_SERVICE_HOURS: '09:30-21:00' }, { booking: { leadMinutes: 0, reminderMinutes: 120, serviceHours: { open: '09:30', close: '21:00' } } }],
    [{ LUMENO_RATE_STORE: 'database', LUMENO_RATE_ANONYMOUS_MAX: '50' }, { limits: { store: 'database', anonymousMax: 50, clientMax: 400 } }],
    [{ LUMENO_MAX_EVENT_LOOP_DELAY_MS: '0', LUMENO_LIKES_PER_MINUTE: '3' }, { limits: { maxEventLoopDelayMs: 0, likesPerMinute: 3 } }],
    [{ LUMENO_TRUSTED_PROXIES: '10.0.0.1, 172.16.0.0/12,fd00::/8' }, { limits: { trustedProxies: ['10.0.0.1', '172.16.0.0/12', 'fd00::/8'] } }],
    [{ LUMENO_PUBLIC_URL: 'https://pay.example.com/' }, { pay: { publicUrl: 'https://pay.example.com' } }],
    [{ LUMENO_WX_APPID: 'wx0123456789abcdef' }, { pay: { wxAppId: 'wx0123456789abcdef' } }],
    [{ LUMENO_OAUTH_REDIRECT_ORIGINS: 'http://localhost:5173, https://m.example.com/x' }, { pay: { oauthRedirectOrigins: ['http://localhost:5173', 'https://m.example.com'] } }],
    [
      { LUMENO_CSP_IMAGE_HOSTS: 'https://img.example.com/app-client/', LUMENO_CSP_CONNECT_HOSTS: 'https://api.example.com, https://restapi.amap.com', LUMENO_CSP_FRAME_HOSTS: 'https://docs.example.com:8443' },
      { security: { imageHosts: ['https://img.example.com'], connectHosts: ['https://api.example.com', 'https://restapi.amap.com'], frameHosts: ['https://docs.example.com:8443'] } },
    ],
    [{ LUMENO_PUSH_REGISTRATIONS_HOURLY: '5', LUMENO_PUSH_STREAMS_PER_CLIENT: '1' }, { push: { registrationsPerAddressHourly: 5, streamsPerClient: 1, idleDays: 90 } }],
    [{ LUMENO_VAPID_KEY_FILE: 'keys/vapid.json', LUMENO_VAPID_SUBJECT: 'https://m.example.com' }, { push: { vapidKeyFile: path.join(root, 'keys/vapid.json'), vapidSubject: 'https://m.example.com' } }],
    [{ LUMENO_WEB_PUSH_SERVICES: 'FCM.googleapis.com, http://127.0.0.1:9999/x' }, { push: { services: ['fcm.googleapis.com', 'http://127.0.0.1:9999'] } }],
    [{ LUMENO_DATABASE_URL: 'postgres://lumeno@db/lumeno', ...SHARED_KEYS }, { databaseUrl: 'postgres://lumeno@db/lumeno' }],
    [{ LUMENO_DATABASE_URL: 'postgres://lumeno:pw@db.internal:5432/lumeno', ...SHARED_KEYS }, { databaseUrl: 'postgres://lumeno:pw@db.internal:5432/lumeno' }],
    [{ LUMENO_DATABASE_URL: 'postgresql://db/lumeno?sslmode=require', ...SHARED_KEYS }, { databaseUrl: 'postgresql://db/lumeno?sslmode=require' }],
    [{ LUMENO_DB: ':memory:' }, { limits: { store: 'memory' } }],
    [{ LUMENO_DATABASE_URL: 'postgres://lumeno@db/lumeno', ...SHARED_KEYS }, { limits: { store: 'database' } }],
    [{ LUMENO_DATABASE_URL: 'postgres://lumeno@db/lumeno', LUMENO_RATE_STORE: 'memory', ...SHARED_KEYS }, { limits: { store: 'memory' } }],
  ])('reads %j', (env, expected) => {
    // toMatchObject looks only at the keys a row names, at every depth, so rows stay short and
    // other defaults may change freely. Arrays are still compared in full: a further origin or
    // proxy would fail the row.
    expect(readSettings(env, root)).toMatchObject(expected)
  })

  it.each([
    [{ PORT: 'abc' }, /PORT .*"abc"/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ PORT: '8080x' }, /PORT/],
    [{ LUMENO_DEV: 'yes' }, /LUMENO_DEV/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ LUMENO_TIME_ZONE: 'China/Beijing' }, /^LUMENO_TIME_ZONE must be a time zone such as Asia\/Shanghai, got "China\/Beijing"\.$/],
    [{ LUMENO_SESSION_MAX_DAYS: '0' }, /LUMENO_SESSION_MAX_DAYS/],
    [{ LUMENO_SMS_ADDRESS_HOURLY: 'many' }, /LUMENO_SMS_ADDRESS_HOURLY/],
    [{ LUMENO_ORDER_PAY_MINUTES: '0' }, /LUMENO_ORDER_PAY_MINUTES/],
    [{ LUMENO_SERVICE_HOURS: '20:00-08:00' }, /^LUMENO_SERVICE_HOURS must be a start and an end on the half hour/],
    [{ LUMENO_PAY_PROVIDER: 'paypal' }, /LUMENO_PAY_PROVIDER/],
    [{ LUMENO_RATE_STORE: 'redis' }, /LUMENO_RATE_STORE .*"redis"/],
    [{ LUMENO_RATE_ANONYMOUS_MAX: '0' }, /LUMENO_RATE_ANONYMOUS_MAX/],
    [{ LUMENO_MAX_EVENT_LOOP_DELAY_MS: '-5' }, /LUMENO_MAX_EVENT_LOOP_DELAY_MS/],
    ...['*', 'true', '10.0.0.0/33', 'proxy.example.com', '10.0.0.1/8/1'].map((p) => [{ LUMENO_TRUSTED_PROXIES: p }, /LUMENO_TRUSTED_PROXIES/] as [Record<string, string>, RegExp]),
    [{ LUMENO_SMS_PROVIDER: 'aliyun' }, /LUMENO_SMS_PROVIDER/],
    [{ LUMENO_SMS_GLOBAL_PER_MINUTE: '0' }, /LUMENO_SMS_GLOBAL_PER_MINUTE/],
    [{ LUMENO_PUBLIC_URL: 'ftp://x' }, /LUMENO_PUBLIC_URL/],
    [{ LUMENO_ALIPAY_SELLER_ID: '2021000000000000' }, /LUMENO_ALIPAY_SELLER_ID must be an Alipay account id/],
    [{ LUMENO_OAUTH_REDIRECT_ORIGINS: 'javascript:alert(1)' }, /LUMENO_OAUTH_REDIRECT_ORIGINS/],
    [{ LUMENO_CSP_FRAME_HOSTS: 'docs.example.com' }, /LUMENO_CSP_FRAME_HOSTS/],
    [{ LUMENO_CSP_IMAGE_HOSTS: "https://img.example;script-src" }, /LUMENO_CSP_IMAGE_HOSTS must be plain origins/],
    [{ LUMENO_CSP_CONNECT_HOSTS: "https://api.example'unsafe-eval'" }, /LUMENO_CSP_CONNECT_HOSTS must be plain origins/],
    [{ LUMENO_PUSH_IDLE_DAYS: '0' }, /LUMENO_PUSH_IDLE_DAYS/],
    [{ LUMENO_VAPID_SUBJECT: 'ops@example.com' }, /LUMENO_VAPID_SUBJECT/],
    [{ LUMENO_WEB_PUSH_SERVICES: 'fcm.googleapis.com/x' }, /LUMENO_WEB_PUSH_SERVICES/],
    [{ LUMENO_DATABASE_URL: 'mysql://db/lumeno' }, /LUMENO_DATABASE_URL/],
    [{ LUMENO_DATABASE_URL: 'mysql://u:secret@db/lumeno', ...SHARED_KEYS }, /^LUMENO_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address of a database\.$/],
    [{ LUMENO_DATABASE_URL: 'postgres://u:secret@db' }, /LUMENO_DATABASE_URL/],
    [{ LUMENO_GEO_PROVIDER: 'live' }, /^LUMENO_AMAP_KEY_FILE is needed with LUMENO_GEO_PROVIDER=live/],
    [{ LUMENO_GEO_PROVIDER: 'live', LUMENO_AMAP_KEY_FILE: 'k', LUMENO_AMAP_HOST: 'restapi.amap.com' }, /LUMENO_AMAP_HOST must be http\(s\) addresses/],
    // several instances: keys made beside each one's own files would differ between machines
    [{ LUMENO_DATABASE_URL: 'postgres://lumeno@db/lumeno' }, /LUMENO_SMS_CODE_KEY_FILE is needed with LUMENO_DATABASE_URL[\s\S]*LUMENO_VAPID_KEY_FILE is needed/],
    [{ LUMENO_DATABASE_URL: 'postgres://lumeno@db/lumeno', LUMENO_SMS_CODE_KEY_FILE: 'keys/sms' }, /^LUMENO_VAPID_KEY_FILE is needed with LUMENO_DATABASE_URL/],
  ])('refuses %j', (env, message) => {
    // toThrow checks either the class or the text, so the call is made twice.
    expect(() => readSettings(env, root)).toThrow(SettingsError)
    // The message holds one problem per line. A pattern without ^ may match any of them, whereas ^
    // ties it to the first, as the patterns have no m flag.
    expect(() => readSettings(env, root)).toThrow(message)
  })

  it('asks for every account and key file of the live gateways, and reads them as paths from the root', () => {
    // [\s\S]* is used because a dot does not match the line breaks between problems. The names
    // must appear in the order in which crossChecks lists them, so reordering that list breaks
    // this pattern.
    expect(() => readSettings({ LUMENO_PAY_PROVIDER: 'live' }, root)).toThrow(/LUMENO_PUBLIC_URL[\s\S]*LUMENO_ALIPAY_APP_ID[\s\S]*LUMENO_ALIPAY_SELLER_ID[\s\S]*LUMENO_WXPAY_APIV3_KEY_FILE[\s\S]*LUMENO_WX_APP_SECRET_FILE/)
    // LUMENO_WX_APPID has to be given although it has a default: the check for needed variables
    // looks at what was set, not at the filled-in values.
    const env = {
      LUMENO_PAY_PROVIDER: 'live',
      LUMENO_PUBLIC_URL: 'https://m.example.com',
      LUMENO_WX_APPID: 'wx0123456789abcdef',
      LUMENO_ALIPAY_APP_ID: '2021000000000000',
      LUMENO_ALIPAY_SELLER_ID: '2088000000000009',
      LUMENO_ALIPAY_PRIVATE_KEY_FILE: 'keys/alipay-app.pem',
      LUMENO_ALIPAY_PUBLIC_KEY_FILE: '/etc/lumeno/alipay.pem',
      LUMENO_WXPAY_MCHID: '1900000001',
      LUMENO_WXPAY_SERIAL: 'ABC',
      LUMENO_WXPAY_PRIVATE_KEY_FILE: 'keys/wx.pem',
      LUMENO_WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_1',
      LUMENO_WXPAY_PLATFORM_KEY_FILE: 'keys/wxp.pem',
      LUMENO_WXPAY_APIV3_KEY_FILE: 'keys/v3.key',
      LUMENO_WX_APP_SECRET_FILE: 'keys/wx-secret',
      LUMENO_WXPAY_GATEWAY: 'http://127.0.0.1:9000/',
    }
    // Relative key files land under the root and the absolute one stays where it is. The WeChat
    // Pay gateway keeps its trailing slash, since it is passed on as written and not cut to its
    // origin. appAppId must be missing, as its variable is not set.
    expect(readSettings(env, root).pay.live).toEqual({
      alipay: { appId: '2021000000000000', sellerId: '2088000000000009', privateKeyFile: path.join(root, 'keys/alipay-app.pem'), alipayPublicKeyFile: path.resolve('/etc/lumeno/alipay.pem'), gateway: 'https://openapi.alipay.com/gateway.do' },
      wxpay: {
        mchid: '1900000001', serial: 'ABC', privateKeyFile: path.join(root, 'keys/wx.pem'), platformKeyId: 'PUB_KEY_ID_1',
        platformKeyFile: path.join(root, 'keys/wxp.pem'), apiV3KeyFile: path.join(root, 'keys/v3.key'), gateway: 'http://127.0.0.1:9000/',
      },
      oauth: { appSecretFile: path.join(root, 'keys/wx-secret'), gateway: 'https://api.weixin.qq.com' },
    })
    // Only the provider switches the live part on; an app id alone does not.
    expect(readSettings({ LUMENO_WX_APPID: 'x' }, root).pay.live).toBeUndefined()
  })

  it('asks for the whole Tencent Cloud SMS account, and reads the key as a path from the root', () => {
    // The region and the endpoint are not asked for, because both have defaults.
    expect(() => readSettings({ LUMENO_SMS_PROVIDER: 'tencent' }, root)).toThrow(
      /LUMENO_TENCENT_SMS_SECRET_ID[\s\S]*LUMENO_TENCENT_SMS_SECRET_KEY_FILE[\s\S]*LUMENO_TENCENT_SMS_APP_ID[\s\S]*LUMENO_TENCENT_SMS_SIGN_NAME[\s\S]*LUMENO_TENCENT_SMS_TEMPLATE_LOGIN[\s\S]*LUMENO_TENCENT_SMS_TEMPLATE_ADDRESS[\s\S]*LUMENO_TENCENT_SMS_TEMPLATE_TECHNICIAN/,
    )
    const env = {
      LUMENO_SMS_PROVIDER: 'tencent',
      LUMENO_TENCENT_SMS_SECRET_ID: 'AKID1',
      LUMENO_TENCENT_SMS_SECRET_KEY_FILE: 'keys/tencent',
      LUMENO_TENCENT_SMS_APP_ID: '1400000001',
      LUMENO_TENCENT_SMS_SIGN_NAME: 'Lumeno',
      LUMENO_TENCENT_SMS_TEMPLATE_LOGIN: '1',
      LUMENO_TENCENT_SMS_TEMPLATE_ADDRESS: '2',
      LUMENO_TENCENT_SMS_TEMPLATE_TECHNICIAN: '3',
    }
    // The keys of templates are what TencentSms looks up by a message's purpose, so a mix-up here
    // would send the wrong template. The secret stays a path at this stage; TencentSms reads the
    // file when it is constructed.
    expect(readSettings(env, root).sms.tencent).toEqual({
      secretId: 'AKID1',
      secretKeyFile: path.join(root, 'keys/tencent'),
      appId: '1400000001',
      signName: 'Lumeno',
      templates: { login: '1', address: '2', technician: '3' },
      region: 'ap-guangzhou',
      endpoint: 'https://sms.tencentcloudapi.com',
    })
    // Unlike the WeChat Pay gateway, this endpoint is reduced to its origin, which drops the
    // trailing slash.
    expect(readSettings({ ...env, LUMENO_TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9001/', LUMENO_TENCENT_SMS_REGION: 'ap-beijing' }, root).sms.tencent).toMatchObject({
      endpoint: 'http://127.0.0.1:9001',
      region: 'ap-beijing',
    })
    // Without a scheme the text does not parse as a URL. crossChecks reports that as a problem
    // naming the variable, before originOf would throw a bare TypeError.
    expect(() => readSettings({ ...env, LUMENO_TENCENT_SMS_ENDPOINT: 'sms.tencentcloudapi.com' }, root)).toThrow(/LUMENO_TENCENT_SMS_ENDPOINT/)
    expect(readSettings({}, root).sms.tencent).toBeUndefined()
  })

  it('names every bad variable at once', () => {
    // Problems are collected and thrown together, so one start shows everything that needs
    // correcting.
    expect(() => readSettings({ PORT: 'x', LOG_LEVEL: 'y' }, root)).toThrow(/PORT[\s\S]*LOG_LEVEL/)
  })
})

// The README is read while the tests are being collected, so a missing file or Settings section
// fails the whole file, not one test.
describe("the README's settings tables", () => {
  // Rows of the backend's tables: the variables of the first cell, and the default the row names
  // (its Default cell when that is one literal, or "default `…`" in the tables of the providers).
  const section = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8').split(/^## /m).find((part) => part.startsWith('Settings'))!
  // Header and divider lines fall away because a row must open with a backtick. For "| `PORT` |
  // `8080` | text |" the split leaves three cells, so rest has two and the fallback is 8080. A row
  // of two cells must say "default `…`" instead. In any other form the fallback stays undefined. A
  // literal | inside a cell would shift the count.
  const rows = section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.split('|').slice(1, -1).map((cell) => cell.trim()))
    .map(([names, ...rest]) => ({
      names: [...names.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]),
      fallback: rest.length === 2 ? /^`([^`]*)`$/.exec(rest[0])?.[1] : /^default `([^`]*)`$/.exec(rest[0])?.[1],
    }))
    // the app's build-time settings
    .filter(({ names }) => !names.some((name) => name.startsWith('VITE_')))
  const variables = SettingsEnv.properties as Record<string, { default?: unknown }>

  it('name every variable the server reads, and no other', () => {
    // Sets ignore order and repetition, so the tables may be arranged freely.
    expect(new Set(rows.flatMap((row) => row.names))).toEqual(new Set(Object.keys(variables)))
  })

  it('give the defaults the server takes', () => {
    const told = rows.filter((row) => row.fallback !== undefined)
    // Guards the loop below: if the table format changed and no default were recognised, it would
    // pass without comparing anything.
    expect(told.length).toBeGreaterThan(20)
    // The name is part of both sides so that a failure shows which variable differs. Schema
    // defaults may be numbers, hence String: 8080 is compared as '8080'. Variables sharing a row
    // must share its default.
    for (const { names, fallback } of told) for (const name of names) expect([name, String(variables[name].default)]).toEqual([name, fallback])
  })
})

describe('publicUrl', () => {
  it.each([
    ['127.0.0.1', 'http://localhost:8080/client-app/'],
    ['0.0.0.0', 'http://localhost:8080/client-app/'],
    ['::1', 'http://localhost:8080/client-app/'],
    ['192.168.1.20', 'http://192.168.1.20:8080/client-app/'],
    ['fe80::1', 'http://[fe80::1]:8080/client-app/'],
  ])('%s', (host, url) => {
    expect(publicUrl(host, 8080)).toBe(url)
  })
})
