// The notice sanitiser in Chromium, whose DOM it is written against (happy-dom's does not let
// it walk the tree).
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build, type Rolldown } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './harness.ts'

let browser: Browser
let page: Page

beforeAll(async () => {
  // The sanitiser is bundled from its source at each run. As an IIFE named `notice` it puts its
  // exports on `window.notice`, where `sanitize` below finds them; `write: false` keeps the bundle
  // in memory.
  const entry = fileURLToPath(new URL('../app/src/common/sanitize.ts', import.meta.url))
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'notice', fileName: 'notice' } },
  })
  // Vite may return one result or an array of them; wrapping and flattening handles both, and the
  // first chunk holds the code.
  const [{ output }] = [built].flat() as Rolldown.RolldownOutput[]
  browser = await launchBrowser()
  page = await browser.newPage()
  // The script is added after this, because setting the content replaces the document.
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: output[0].code })
})

afterAll(async () => {
  await browser?.close()
})

/**
 * The function runs inside the page and cannot see variables of this process, so the HTML is
 * passed as an argument and the cleaned string comes back.
 */
const sanitize = (html: string) => page.evaluate((text) => (window as unknown as { notice: { sanitizeNotice(html: string): string } }).notice.sanitizeNotice(text), html)

describe('notice HTML', () => {
  // Unwanted elements go in two ways. A form, a dialog or a textarea disappears with everything in
  // it, while a fieldset or label is unwrapped and its content stays, as in <legend>说明</legend>标签.
  // A link gets its target and rel replaced whatever it came with.
  it.each([
    // payload, what remains
    ['a notice as the operator writes it', '<h3>下单须知</h3><p>1、请<b>提前</b>预约</p><ul><li>一</li></ul>', '<h3>下单须知</h3><p>1、请<b>提前</b>预约</p><ul><li>一</li></ul>'],
    ['a picture', '<p><img src="https://img.example/a.png" alt="图"></p>', '<p><img src="https://img.example/a.png" alt="图"></p>'],
    ['a table', '<table><tbody><tr><td>项目</td></tr></tbody></table>', '<table><tbody><tr><td>项目</td></tr></tbody></table>'],
    ['a style sheet for the whole app', '<style>body{display:none}.van-button{background:red}</style><p>须知</p>', '<p>须知</p>'],
    ['a style sheet inside the text', '<p>须知<style>*{color:red}</style></p>', '<p>须知</p>'],
    ['a stylesheet link', '<link rel="stylesheet" href="https://evil.example/x.css"><p>须知</p>', '<p>须知</p>'],
    ['a form asking for the code', '<form action="https://evil.example/steal"><input name="code" placeholder="短信验证码"><button>提交</button></form><p>须知</p>', '<p>须知</p>'],
    ['fields outside a form', '<p>手机号<input type="tel"></p><textarea>x</textarea><select><option>1</option></select>', '<p>手机号</p>'],
    ['a label and a fieldset', '<fieldset><legend>说明</legend><label>标签</label></fieldset>', '<legend>说明</legend>标签'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>须知</p>', '<p>须知</p>'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf"><p>须知</p>', '<p>须知</p>'],
    ['a base address and a refresh', '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example"><p>须知</p>', '<p>须知</p>'],
    ['an open dialog over the screen', '<dialog open>请重新登录</dialog><p>须知</p>', '<p>须知</p>'],
    ['a script', '<p>须知</p><script>alert(1)</script>', '<p>须知</p>'],
    ['a handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a script link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>须知</p>', '<p>须知</p>'],
    ['the app’s own classes and ids', '<div class="van-overlay" id="splash">遮罩</div>', '<div>遮罩</div>'],
    ['a link', '<a href="https://lumeno.example/a" target="_top">说明</a>', '<a href="https://lumeno.example/a" target="_blank" rel="noopener noreferrer">说明</a>'],
    ['nothing', '', ''],
  ])('%s', async (_name, payload, remains) => {
    // An exact string comparison, so attribute order and leftover empty tags count too.
    expect(await sanitize(payload)).toBe(remains)
  })

  // Declarations are judged one by one: of the picture's four, just width: 100% survives, and
  // height: 100vh goes although it is a size as well.
  it.each([
    ['text styling', '<p style="color: red; font-weight: bold; text-align: center">x</p>', 'color: red; font-weight: bold; text-align: center'],
    ['a box laid over the app', '<p style="position: fixed; inset: 0; z-index: 9999; color: red">x</p>', 'color: red'],
    ['a box moved out of its place', '<p style="transform: translateY(-500px); margin-top: 4px">x</p>', 'margin-top: 4px'],
    ['a picture taken out of the flow, the size of the screen', '<img src="x.png" style="position: absolute; top: 0; width: 100%; height: 100vh">', 'width: 100%'],
  ])('inline style: %s', async (_name, payload, kept) => {
    const html = await sanitize(payload)
    // Parsing the result again isolates the first element's style, so these cases do not depend on
    // the rest of the markup.
    const style = await page.evaluate((text) => new DOMParser().parseFromString(text, 'text/html').body.firstElementChild!.getAttribute('style'), html)
    expect(style).toBe(kept)
  })
})
