/*
 * Drives the home tab and the screens reached from it against the real backend, from the project
 * lists to the captcha before the merchant licences. Expected records are fetched from the same
 * backend through `call` and compared with what the page draws, so no project or technician is
 * written down here. Where a test needs a slow, failing or chosen answer, `page.route` steps in,
 * and it has to be set before the `goto` that leads to the request. `startSystem` fills in
 * `server` and `browser` before the first test, so the helpers work only inside tests. Each test
 * closes its own browser context at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browser, frames, front, homeTabLooked, openPhone, openSettledPhone, server, settle, shot, startSystem, stored } from './harness.ts'

startSystem()

/**
 * Names only the fields the tests read; the record itself keeps all its fields, and goes whole
 * into the addresses built below.
 */
interface Project {
  id: string
  p_title: string
}

/**
 * The licence fields are optional, so a test that needs them has to look for a technician who has
 * them.
 */
interface Technician {
  id: string
  name: string
  phone: string
  yyzzName?: string
  yyzz?: Array<{ url: string }>
}

/**
 * Accepts status 200 alone and names the path when another comes. `T` is a cast: nothing checks
 * the shape of the body.
 */
async function call<T>(path: string, body: unknown = {}): Promise<T> {
  const answer = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(answer.status, `${path} answers`).toBe(200)
  return (await answer.json()) as T
}

const projects = async (method: 'getProject' | 'getTake') => (await call<{ data: Project[] }>(`/lm-home-db/${method}`)).data

/**
 * Hands out only the page, so tests close its context through `page.context()`. The notification
 * question is already answered here, which keeps its dialog from covering the screen.
 */
async function phone(): Promise<Page> {
  return (await openSettledPhone(browser)).page
}

/**
 * Reads the titles at once, in document order, and gives an empty list when no card is drawn yet;
 * callers therefore poll it.
 */
const cardTitles = (page: Page) => front(page).locator('.lm-project-card__title').allTextContents()

describe('the home tab', () => {
  it('lists the massage projects, and the folder tabs switch between the two lists', async () => {
    const [massage, conditioning] = await Promise.all([projects('getProject'), projects('getTake')])
    // An empty list would equal the titles of a page that has drawn nothing, and the polls below
    // would pass without showing anything.
    expect(massage.length).toBeGreaterThan(0)
    expect(conditioning.length).toBeGreaterThan(0)

    const page = await phone()
    await page.goto(server.appUrl)
    await expect.poll(() => cardTitles(page)).toEqual(massage.map((p) => p.p_title))
    await expect.poll(() => front(page).locator('.lm-home__banner').count()).toBeGreaterThan(0)
    expect(await front(page).locator('.lm-home__mark').allTextContents()).toEqual(['随叫随到', '资质认证', '实名认证', '平台保障'])
    const selected = front(page).locator('.lm-home__tab--on')
    expect(await selected.textContent()).toContain('推拿项目')
    // the selected tab joins the grey list; the other is pink with white text
    expect(await selected.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(245, 245, 245)')
    const other = front(page).locator('.lm-home__tab:not(.lm-home__tab--on)')
    expect(await other.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
      'rgb(211, 31, 109)',
      'rgb(255, 255, 255)',
    ])
    await shot(page, 'home-massage')

    await front(page).getByRole('tab', { name: '调理项目' }).click()
    await expect.poll(() => cardTitles(page)).toEqual(conditioning.map((p) => p.p_title))
    expect(await front(page).locator('.lm-home__tab--on').textContent()).toContain('调理项目')
    await shot(page, 'home-conditioning')

    await front(page).getByRole('tab', { name: '推拿项目' }).click()
    await expect.poll(() => cardTitles(page)).toEqual(massage.map((p) => p.p_title))
    await page.context().close()
  })

  it('a card’s "选择商家" opens only the technician list, with the project', async () => {
    const massage = await projects('getProject')
    const page = await phone()
    await page.goto(server.appUrl)
    await expect.poll(() => cardTitles(page)).toEqual(massage.map((p) => p.p_title))

    // Needs at least two projects. With the second card, a link that carried the first project
    // whatever was tapped would fail on the id below.
    await front(page).locator('.lm-project-card').nth(1).getByText('选择商家').click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/physio/details/physiolist')
    // The button sits inside a card whose title opens the details. Had the tap reached the card as
    // well, a details screen would be in the document, and this count finds it even when it is
    // hidden.
    expect(await page.locator('.lm-page[data-path="pages/index/details/goodsdetails"]').count()).toBe(0)
    // The query stands behind the `#`, where `URL.searchParams` does not look, so the text after
    // the `?` is cut out by hand; `item` then holds the project as JSON.
    const item = new URLSearchParams(decodeURIComponent(page.url()).split('?')[1] ?? '').get('item')
    expect(JSON.parse(item!)).toMatchObject({ id: massage[1].id, p_title: massage[1].p_title })

    await page.goBack()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
    await front(page).locator('.lm-project-card').first().locator('.lm-project-card__title').click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/details/goodsdetails')
    await page.context().close()
  })

  it('asks once for notification permission, and not again after the answer', async () => {
    // Uses `openPhone`, because the settled phone has `isNotice` stored from the start and the
    // dialog would not come.
    const { context, page } = await openPhone(browser)
    await page.goto(server.appUrl)
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(true)
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('权限申请说明')
    await shot(page, 'home-notice-dialog')
    await dialog.getByText('取消').click()
    await expect.poll(() => stored(page, 'isNotice')).toBe('0')

    // The home tab looks at the answer a second after it shows, and says what it read.
    const looked = homeTabLooked(page)
    // `looked` is already listening at this point; a wait begun after the reload could miss the
    // line.
    await page.reload()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
    // Once this line is out, the app has read the stored answer. Checked any earlier, the missing
    // dialog would prove nothing, as it might still be on its way; the two frames after it give a
    // dialog time to be drawn.
    expect((await looked).text()).toMatch(/是否拒绝通知： 0$/)
    await frames(page)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await context.close()
  })
})

describe('the home tab while it waits, and with pictures that fail', () => {
  it('holds the list’s place with skeleton cards, and nothing moves when the projects come', async () => {
    const massage = await projects('getProject')
    const page = await phone()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/lm-home-db/getProject', async (route) => {
      // The request hangs here until `release()` is called, which keeps the page in its loading
      // state for as long as the checks need. The promise stays resolved afterwards, so a later
      // request passes straight through.
      await held
      await route.continue()
    })
    await page.goto(server.appUrl)
    const bone = front(page).locator('.lm-home__bone-card').first()
    await bone.waitFor()
    // While the answer is open, the list must not claim to be empty.
    expect(await front(page).locator('.lm-home__empty').count()).toBe(0)
    const tabsBefore = await front(page).locator('.lm-home__tabs').boundingBox()
    const boneBox = await bone.boundingBox()
    await shot(page, 'home-loading')

    release()
    await expect.poll(() => cardTitles(page)).toEqual(massage.map((p) => p.p_title))
    expect(await front(page).locator('.lm-home__bone-card').count()).toBe(0)
    expect(await front(page).locator('.lm-home__tabs').boundingBox()).toEqual(tabsBefore)
    // the first card takes the skeleton card's place and size
    const cardBox = await front(page).locator('.lm-project-card').first().boundingBox()
    // Compares x, y, width and height without tolerance, so a shift of even part of a pixel fails.
    expect(cardBox).toEqual(boneBox)
    await page.context().close()
  })

  it('a picture that fails to load leaves a placeholder in its tile, not a broken picture', async () => {
    const page = await phone()
    // Breaks only the project pictures; the list itself still comes from the server, so the cards
    // are drawn.
    await page.route('**/app-client/project/**', (route) => route.abort())
    await page.goto(server.appUrl)
    const tile = front(page).locator('.lm-project-card__picture').first()
    await tile.locator('.lm-picture__placeholder').waitFor()
    expect(await tile.locator('img').count()).toBe(0)
    const box = await tile.boundingBox()
    // Sizes are in CSS pixels, so the phone's scale factor of 2 does not enter. The tile has to
    // keep its size with no picture to fill it.
    expect([box?.width, box?.height]).toEqual([100, 75])
    await shot(page, 'home-pictures-failed')
    await page.context().close()
  })
})

describe('screens opened without their record', () => {
  it.each([
    'pages/index/details/goodsdetails',
    'pages/housekeeping/details/details',
    'pages/physio/details/merchant_information/merchant_information',
    'pages/physio/details/merchant_information/merchant_information_one',
  ])('%s says so under its title bar and leads home', async (path) => {
    // Only the context is used: its stored answer and location permission hold for each page
    // opened in it. Pages made by `newPage` are not known to `trackRequests`, so `settle` would
    // not wait for their requests.
    const context = (await phone()).context()
    // Three ways to lack a record: no `item` at all, text that does not parse, and valid JSON that
    // holds null, which gets past the parser and has to be caught after it.
    for (const query of ['', '?item=notjson', '?item=null']) {
      // a page of its own each time: the address is the app's first
      const page = await context.newPage()
      await page.goto(`${server.appUrl}#/${path}${query}`)
      await expect.poll(() => front(page).getAttribute('data-path')).toBe(path)
      await expect.poll(() => front(page).locator('.lm-param-error').textContent()).toContain('页面参数错误')
      await front(page).getByRole('button', { name: '返回首页' }).click()
      await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/index/index')
      await page.close()
    }
    await context.close()
  })
})

describe('project details', () => {
  it('shows the notice without its scripts or handlers', async () => {
    const [project] = await projects('getProject')
    const page = await phone()
    // Each of the three ways to run a script sets `__hit` to its own number, so a failure tells
    // which one ran: 1 the handler, 2 the script element, 3 the link.
    const html = '<p>请提前30分钟预约</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">详情</a>'
    let asked = 0
    await page.route('**/lm-placexuzhi-co/queryXuzhi**', (route) => {
      // Counts the calls for the notice, to show below that the first view makes none.
      asked++
      return route.fulfill({ json: { result: { data: [{ html }] } } })
    })
    await page.goto(`${server.appUrl}#/pages/index/details/goodsdetails?item=${encodeURIComponent(JSON.stringify(project))}`)
    // The notice lies below the pictures: it is asked for as it comes near, not with the first view.
    await front(page).locator('.lm-details__picture img').first().waitFor()
    // A count of 0 means something only after the requests of the first view have ended; before
    // that, the call might just be late.
    await settle(page)
    expect(asked).toBe(0)
    await front(page).locator('.lm-details__heading', { hasText: '下单须知' }).scrollIntoViewIfNeeded()
    const notice = front(page).locator('.lm-goods__notice-body')
    await expect.poll(() => notice.locator('p').textContent()).toBe('请提前30分钟预约')
    // the picture's request has failed: a handler left on it would have run
    await settle(page)
    expect(await notice.innerHTML()).not.toMatch(/onerror|<script|javascript:/)
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    // The link's text may stay, but its address may not: the click tries what is left of it.
    await notice.getByText('详情').click()
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    // `shot` takes only the visible part of the screen; the notice lies further down, so the whole
    // page is taken here.
    await page.screenshot({ path: 'test-results/goodsdetails.png', fullPage: true })
    await page.context().close()
  })

  it('keeps a notice inside its own box: no negative margins, screen-sized boxes or layers', async () => {
    const [project] = await projects('getProject')
    const page = await phone()
    // Tries to cover the app: fixed to the corner of the screen, above the other layers, as large
    // as the screen, and pulled 600 px up and 40 px to the left. The two colours are harmless and
    // have to survive.
    const cover = 'position:fixed;top:0;left:0;z-index:99999;margin:-600px 0 0 -40px;width:100vw;height:100vh;background-color:rgb(255,0,0);color:rgb(0,0,255)'
    // `calc(10px - 900px)` comes to -890px, a negative margin whose text does not begin with a
    // minus sign.
    const html = `<p>请提前30分钟预约</p><div style="${cover}">覆盖</div><p style="text-indent:-9999px;margin-top:calc(10px - 900px)">藏起</p>`
    await page.route('**/lm-placexuzhi-co/queryXuzhi**', (route) => route.fulfill({ json: { result: { data: [{ html }] } } }))
    await page.goto(`${server.appUrl}#/pages/index/details/goodsdetails?item=${encodeURIComponent(JSON.stringify(project))}`)
    await front(page).locator('.lm-details__picture img').first().waitFor()
    await front(page).locator('.lm-details__heading', { hasText: '下单须知' }).scrollIntoViewIfNeeded()
    const notice = front(page).locator('.lm-goods__notice-body')
    await expect.poll(() => notice.locator('div').textContent()).toBe('覆盖')
    // what stays is how it looks: its colours, and the sides of its margin that are not negative
    const styles = (element: Element) => Array.from({ length: (element as HTMLElement).style.length }, (_, i) => (element as HTMLElement).style.item(i)).sort()
    // The shorthand `-600px 0 0 -40px` gives top, right, bottom and left in turn: top and left are
    // negative and go, right and bottom are 0 and stay. The browser lists the single properties,
    // sorted here so that their order does not matter.
    expect(await notice.locator('div').evaluate(styles)).toEqual(['background-color', 'color', 'margin-bottom', 'margin-right'])
    // Both declarations of this paragraph pull it or its text out of sight, so none is left.
    expect(await notice.locator('p').nth(1).evaluate(styles)).toEqual([])
    const box = (await notice.boundingBox())!
    for (const part of await notice.locator('div, p').all()) {
      const inner = (await part.boundingBox())!
      expect(inner.y).toBeGreaterThanOrEqual(box.y)
      expect(inner.x).toBeGreaterThanOrEqual(box.x)
      // Half a pixel of room takes up fractions from the layout.
      expect(inner.x + inner.width).toBeLessThanOrEqual(box.x + box.width + 0.5)
    }
    await page.context().close()
  })
})

describe('the merchant licences', () => {
  it('take a captcha, then show the licences under the watermark', async () => {
    const { data } = await call<{ data: Technician[] }>('/lm-client-users-co/queryAddressTechnicianUser', {
      city: { latitude: 31.2304, longitude: 121.4737, address: { city: '上海' } },
      pageIndex: 1,
      pageSize: 10,
    })
    // Takes the first technician with at least one licence picture, as the last part of the test
    // compares its address. The `!` only quiets the compiler; the check for a missing one is the
    // next line.
    const technician = data.find((t) => t.yyzz?.length)!
    expect(technician).toBeDefined()

    const page = await phone()
    // Collects the body of each call to the captcha check, from before the app loads, so that the
    // counts below cover the whole test.
    const verifies: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/lm-captcha-co/verify')) verifies.push(request.postData() ?? '')
    })
    await page.goto(`${server.appUrl}#/pages/physio/details/physiodeails?item=${encodeURIComponent(JSON.stringify(technician))}`)
    await expect.poll(() => front(page).locator('.lm-techinfo__name').textContent()).toContain(technician.name)

    // Starts waiting before the tap, since the gate asks for its captcha as it opens and the
    // answer could otherwise be missed.
    const created = page.waitForResponse((r) => r.url().endsWith('/lm-captcha-co/create'))
    await front(page).locator('.lm-techinfo__strip').click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/physio/details/merchant_information/merchant_information')
    let { captchaId } = (await (await created).json()) as { captchaId: string }
    await expect.poll(() => front(page).locator('.lm-captcha__picture img').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    await shot(page, 'merchant-gate')

    // three characters never reach the check
    const input = front(page).locator('.lm-captcha__input')
    await input.fill('AB1')
    await front(page).getByText('查询', { exact: true }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('请先输入图形验证码')
    // The toast shows that the tap has been dealt with; only then does an empty list prove that
    // nothing was sent.
    expect(verifies).toEqual([])

    // a wrong code stays on the gate with a new picture
    const renewed = page.waitForResponse((r) => r.url().endsWith('/lm-captcha-co/create'))
    // Four characters, unlike the three before, so the input gets past the length check and the
    // server is asked.
    await input.fill('____')
    await front(page).getByText('查询', { exact: true }).click()
    ;({ captchaId } = (await (await renewed).json()) as { captchaId: string })
    // The new captcha has arrived by now, so the refusal has been handled and the gate must still
    // be at the front.
    expect(await front(page).getAttribute('data-path')).toBe('pages/physio/details/merchant_information/merchant_information')
    // The one call is that of the wrong code; the attempt with three characters added none.
    expect(verifies).toHaveLength(1)

    // Asks the sandbox for the solution of the renewed captcha. The id was replaced along with the
    // picture, and the first one no longer belongs to what the gate shows.
    const { code } = (await (await fetch(`${server.origin}/dev/captcha?captchaId=${encodeURIComponent(captchaId)}`)).json()) as { code: string }
    await input.fill(code)
    await front(page).getByText('查询', { exact: true }).click()
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/physio/details/merchant_information/merchant_information_one')

    expect(await front(page).locator('.lm-licences__name').textContent()).toBe(technician.yyzzName)
    const frame = front(page).locator('[data-licence="yyzz"] .lm-licences__frame')
    expect(await frame.locator('img').getAttribute('src')).toBe(technician.yyzz![0].url)
    // every frame carries a drawn watermark
    const inked = await front(page)
      .locator('canvas.lm-watermark')
      .evaluateAll((canvases) =>
        canvases.map((canvas) => {
          const c = canvas as HTMLCanvasElement
          const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
          let ink = 0
          // The data holds four bytes a pixel, red, green, blue and alpha, so the alphas stand at
          // 3, 7, 11 and so on. A canvas nobody drew on is transparent, with 0 in all of them; a
          // single value above 0 is ink.
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) ink++
          return ink > 0
        }),
      )
    // One entry for each canvas: a missing or additional frame fails here just as an empty
    // watermark does.
    expect(inked).toEqual([true, true, true])
    await page.screenshot({ path: 'test-results/merchant-licences.png', fullPage: true })
    await page.context().close()
  })
})
