// npm run lighthouse: the first screens as a slow phone meets them. Builds what is stale, starts
// the backend on a free port with a freshly seeded database, and runs Lighthouse's mobile preset
// (simulated slow 4G and 4x CPU) on the home tab, the technician tab, a project's details and the
// login screen, with the position granted at Shanghai (performance, accessibility and best
// practices); then times the technician list on the
// technician tab with the same slow 4G and 4x CPU applied through the DevTools protocol.
// Each figure is the median of the runs (3 unless --runs N). --json FILE keeps every run's
// figures, --reports DIR every run's whole Lighthouse report (JSON), --only NAME one screen,
// --block PATTERN (again for more) leaves out the requests whose address matches, as DevTools'
// request blocking does (`--block '*/push/*'`: the figures without the push service).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { chromium } from 'playwright-core'
import { chromePath } from './chromium.mjs'
import { ensureBuilt, ensureInstalled, root } from './setup.mjs'

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    json: { type: 'string' },
    reports: { type: 'string' },
    only: { type: 'string' },
    block: { type: 'string', multiple: true, default: [] },
    'no-build': { type: 'boolean', default: false },
  },
})
const RUNS = Number(options.runs)
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`--runs takes a whole number, not ${options.runs}`)

const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }
// Lighthouse's slow 4G as the DevTools protocol applies it (its rtt and throughput adjusted the
// way Lighthouse adjusts them for DevTools throttling).
const SLOW_4G = { latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8 }
const CPU_SLOWDOWN = 4

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

async function startServer() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-lighthouse-'))
  const port = await freePort()
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMENO_DB: path.join(dir, 'lumeno.db'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${output}`)
    if (Date.now() > deadline) throw new Error(`the server did not come up:\n${output}`)
    try {
      if ((await fetch(`${origin}/healthz`)).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    origin,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The screens measured, by their addresses; the details screen shows the first massage project. */
async function screens(origin) {
  const answer = await fetch(`${origin}/lm-home-db/getProject`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  const project = (await answer.json()).data?.[0]
  if (!project) throw new Error('the seeded database has no massage project')
  const app = `${origin}/client-app/`
  return [
    ['home', `${app}#/pages/index/index`],
    ['technician tab', `${app}#/pages/physio/physio`],
    ['details', `${app}#/pages/index/details/goodsdetails?item=${encodeURIComponent(JSON.stringify(project))}`],
    ['login', `${app}#/pages/login/index`],
  ]
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function lighthouseRun(chrome, origin, url, report) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
  try {
    await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation'])
    const page = await browser.newPage()
    await page.setGeolocation(SHANGHAI)
    const flags = { logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility', 'best-practices'], blockedUrlPatterns: options.block }
    const result = await lighthouse(url, flags, undefined, page)
    await page.close()
    const { categories, audits } = result.lhr
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`)
    if (report) fs.writeFileSync(report, result.report)
    const scripts = audits['resource-summary'].details.items.find((item) => item.resourceType === 'script')
    return {
      score: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
      bestPractices: Math.round(categories['best-practices'].score * 100),
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      bytes: audits['total-byte-weight'].numericValue,
      scriptBytes: scripts?.transferSize ?? 0,
      // The audit lists the tasks of 50 ms and more (at the simulated CPU): none is under 50.
      longestTask: Math.max(0, ...(audits['long-tasks'].details?.items ?? []).map((task) => task.duration)),
      benchmarkIndex: result.lhr.environment.benchmarkIndex,
      // The machine's own load shows through the 4x slowdown.
      load: os.loadavg()[0],
      failedAudits: Object.values(audits)
        .filter((audit) => audit.score !== null && audit.score < 1 && ['accessibility', 'best-practices'].some((c) => categories[c].auditRefs.some((ref) => ref.id === audit.id && ref.weight > 0)))
        .map((audit) => audit.id),
      // Lighthouse's own audit of it fails on this Chromium's screenshots: taken from the trace.
      lcpElement: result.artifacts.Trace.traceEvents.filter((e) => e.name === 'largestContentfulPaint::Candidate').at(-1)?.args?.data?.nodeName ?? '',
    }
  } finally {
    await browser.disconnect()
  }
}

/**
 * From the start of the navigation to the first frame that shows a technician row (laid out,
 * the launch screen gone), throttled; taken in the page, so the load event and the pictures
 * still on their way do not count.
 */
async function technicianListRun(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: SHANGHAI,
    permissions: ['geolocation'],
  })
  try {
    const page = await context.newPage()
    await page.addInitScript(() => {
      const shown = () => {
        const row = document.querySelector('.lm-tech')
        if (!row || document.getElementById('splash')) return false
        const box = row.getBoundingClientRect()
        return box.width > 0 && box.height > 0 && box.top < innerHeight
      }
      const watch = () => {
        if (shown()) window.__listShownAt = performance.now()
        else requestAnimationFrame(watch)
      }
      requestAnimationFrame(watch)
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    if (options.block.length) await cdp.send('Network.setBlockedURLs', { urls: options.block })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__listShownAt !== undefined, undefined, { timeout: 60_000, polling: 100 })
    return await page.evaluate(() => window.__listShownAt)
  } finally {
    await context.close()
  }
}

const kb = (bytes) => `${Math.round(bytes / 1024)} KB`
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`

ensureInstalled()
if (!options['no-build']) ensureBuilt()
const server = await startServer()
const chrome = await launch({ chromePath: chromePath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] })
const runs = {}
const listTimes = []
try {
  const pages = await screens(server.origin)
  if (options.reports) fs.mkdirSync(options.reports, { recursive: true })
  for (const [name, url] of pages) {
    if (options.only && name !== options.only) continue
    runs[name] = []
    for (let i = 0; i < RUNS; i++) {
      const report = options.reports && path.join(options.reports, `${name.replace(/ /g, '-')}-${i + 1}.json`)
      // Lighthouse now and then loses the trace on a busy machine (NO_NAVSTART): that run is made again.
      for (let attempt = 1; ; attempt++) {
        try {
          runs[name].push(await lighthouseRun(chrome, server.origin, url, report))
          break
        } catch (error) {
          if (attempt === 3 || !/^Lighthouse: /.test(error.message)) throw error
          process.stderr.write(`(${name}, again: ${error.message})`)
        }
      }
      process.stderr.write('.')
    }
  }
  if (!options.only || options.only === 'technician tab') {
    const browser = await chromium.launch({ executablePath: chromePath(), args: ['--disable-gpu', '--no-first-run'] })
    try {
      for (let i = 0; i < RUNS; i++) listTimes.push(await technicianListRun(browser, pages[1][1]))
    } finally {
      await browser.close()
    }
  }
  process.stderr.write('\n')
} finally {
  await chrome.kill()
  await server.stop()
}

const names = Object.keys(runs)
const row = (label, pick, format) => `| ${label} | ${names.map((n) => format(median(runs[n].map(pick)))).join(' | ')} |`
const version = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'lighthouse', 'package.json'), 'utf8')).version
console.log(`Lighthouse ${version}, mobile preset (simulated slow 4G, 4x CPU), median of ${RUNS}${options.block.length ? `, blocked: ${options.block.join(' ')}` : ''}`)
console.log(`| figure | ${names.join(' | ')} |`)
console.log(`|---|${names.map(() => '---').join('|')}|`)
console.log(row('performance score', (r) => r.score, String))
console.log(row('accessibility score', (r) => r.accessibility, String))
console.log(row('best-practices score', (r) => r.bestPractices, String))
console.log(row('FCP', (r) => r.fcp, seconds))
console.log(row('LCP', (r) => r.lcp, seconds))
console.log(row('TBT', (r) => r.tbt, (ms) => `${Math.round(ms)} ms`))
console.log(row('longest start task', (r) => r.longestTask, (ms) => (ms < 50 ? '< 50 ms' : `${Math.round(ms)} ms`)))
console.log(row('CLS', (r) => r.cls, (v) => v.toFixed(3)))
console.log(row('bytes on the wire', (r) => r.bytes, kb))
console.log(row('JS bytes on the wire', (r) => r.scriptBytes, kb))
console.log(row('benchmark index', (r) => r.benchmarkIndex, (v) => String(Math.round(v))))
console.log(row('load average (1 min) at the run', (r) => r.load, (v) => v.toFixed(2)))
console.log(`| audits failed (accessibility, best practices; any run) | ${names.map((n) => [...new Set(runs[n].flatMap((r) => r.failedAudits))].join(', ') || 'none').join(' | ')} |`)
console.log(`| LCP element (last run) | ${names.map((n) => runs[n].at(-1).lcpElement.replace(/\|/g, '/')).join(' | ')} |`)
if (listTimes.length) {
  console.log(`technician list visible, throttled (slow 4G + 4x CPU through the DevTools protocol): ${seconds(median(listTimes))} (runs: ${listTimes.map(seconds).join(', ')})`)
}
if (options.json) fs.writeFileSync(options.json, JSON.stringify({ runs, technicianList: listTimes }, null, 2))
