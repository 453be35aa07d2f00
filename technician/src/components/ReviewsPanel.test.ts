/*
 * Mounts the whole MainScreen over a fake backend and drives the reviews by clicks, as a
 * technician would. Before each test a stored token and a filled session put the console in the
 * signed-in state. openReviews then mounts the screen, walks to the reviews and leaves the mount
 * in the shared wrapper, which is unmounted afterwards. Checks read the document and the backend's
 * recorded calls, so both what is shown and what was sent are covered.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TOKEN_KEY } from '../api'
import MainScreen from '../screens/MainScreen.vue'
import { session } from '../session'
import { cleanUp, fakeBackend, refused, settle, toastText, type Handler } from '../testing'

// Vitest hoists this above the imports, so modules importing the chime get the stub, which answers
// true as if the tone had played.
vi.mock('../chime', () => ({ armChime: vi.fn(), chime: vi.fn(() => true) }))

let wrapper: VueWrapper | undefined

beforeEach(() => {
  localStorage.setItem(TOKEN_KEY, 'tok-1')
  session.phase = 'in'
  session.technician = { name: '李师傅', phone: '13900000001', status: 'online' }
})

afterEach(() => {
  // The screen is attached to the body, so one left mounted would be found by the next test's
  // document queries. The optional call covers a test that failed before mounting.
  wrapper?.unmount()
  wrapper = undefined
  cleanUp()
})

const review = (id: number, marks = {}) => ({ id: String(id), stars: 4, tags: ['手法专业'], text: `评价${id}`, phone: '138****0001', time: `2027-01-0${id} 10:00`, edited: false, ...marks })
/**
 * Ids run from 11 down to 1. With review 12 put in front that makes twelve: a full page of ten and
 * a second page of two.
 */
const ELEVEN = Array.from({ length: 11 }, (_, i) => review(11 - i))

/** The console at 我的, its reviews opened, over a backend of the given reviews. */
async function openReviews(all: object[], handlers: Record<string, Handler> = {}) {
  // The given handlers are spread last, so a test can replace the default reviews answer as well
  // as add a reply.
  const backend = fakeBackend({
    agenda: () => ({ body: { data: [] } }),
    reviews: ({ pageIndex, pageSize }) => {
      // Pages count from 1: page 2 of size 10 slices from 10 to 20, which leaves the last two of
      // twelve. The average is a fixed text, left out when there are no reviews.
      const [index, size] = [Number(pageIndex), Number(pageSize)]
      return { body: { count: all.length, ...(all.length ? { average: '4.2' } : {}), data: all.slice((index - 1) * size, index * size) } }
    },
    ...handlers,
  })
  wrapper = mount(MainScreen, { attachTo: document.body })
  await settle()
  await wrapper.findAll('.van-tabbar-item').at(3)!.trigger('click')
  await settle()
  await wrapper.find('.tc-me__reviews').trigger('click')
  await settle()
  return backend
}

/**
 * Ids come in document order, so comparing the list checks the sorting too.
 */
const shown = () => [...document.querySelectorAll('.tc-review')].map((item) => item.getAttribute('data-review'))
const click = async (selector: string) => {
  ;(document.querySelector(selector) as HTMLElement).click()
  await settle()
}

describe('the technician’s reviews', () => {
  it('shows the average, the count and each review, and pages the rest in', async () => {
    const backend = await openReviews([review(12, { stars: 2, tags: ['准时守约', '服务热情'], text: '来晚了', phone: '139****1234', time: '2027-01-12 09:30', reply: '抱歉，下次准时' }), ...ELEVEN])
    expect(document.querySelector('.tc-reviews__summary')!.textContent).toMatch(/4\.2.*共 12 条评价/)
    const first = document.querySelector('[data-review="12"]')!
    expect(first.querySelector('.tc-review__stars')!.getAttribute('aria-label')).toBe('2星')
    expect([...first.querySelectorAll('.tc-review__tag')].map((t) => t.textContent)).toEqual(['准时守约', '服务热情'])
    expect(first.textContent).toContain('来晚了')
    expect(first.textContent).toContain('139****1234')
    expect(first.textContent).toContain('2027-01-12 09:30')
    expect(first.querySelector('.tc-review__reply')!.textContent).toBe('我的回复：抱歉，下次准时')
    expect(first.querySelector('.tc-review__answer')).toBeNull()
    expect(shown()).toHaveLength(10)

    await click('.tc-reviews__next')
    // The second page is added below the first, not put in its place.
    expect(shown()).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1'])
    expect(backend.calls('reviews').map((c) => c.arg)).toEqual([
      { pageIndex: 1, pageSize: 10 },
      { pageIndex: 2, pageSize: 10 },
    ])
    expect(document.querySelector('.tc-reviews__next')).toBeNull()
  })

  it('sends one reply and shows it in place of the button; a refusal keeps what was typed', async () => {
    // The handler reads this on each call, so changing it later turns the same backend from
    // refusing to accepting.
    let answer: 'ok' | 'refuse' = 'refuse'
    const backend = await openReviews([review(1)], {
      reply: ({ id, text }) => (answer === 'ok' ? { body: review(Number(id), { reply: String(text).trim() }) } : refused(400, 'BAD_REQUEST', '回复内容不能包含文字方向控制字符')),
    })
    await click('[data-review="1"] .tc-review__answer')
    const send = () => document.querySelector('[data-review="1"] .tc-review__send') as HTMLButtonElement
    expect(send().disabled).toBe(true)
    const field = wrapper!.find('[data-review="1"] textarea')
    // The spaces around the text show that a refusal leaves the field exactly as typed.
    await field.setValue(' 谢谢您的认可 ')
    await click('[data-review="1"] .tc-review__send')
    expect(toastText()).toBe('回复内容不能包含文字方向控制字符')
    expect((field.element as HTMLTextAreaElement).value).toBe(' 谢谢您的认可 ')

    answer = 'ok'
    await click('[data-review="1"] .tc-review__send')
    // The text goes out untrimmed both times; here it is the fake backend that trims it in its
    // answer.
    expect(backend.calls('reply').map((c) => c.arg)).toEqual([
      { id: '1', text: ' 谢谢您的认可 ' },
      { id: '1', text: ' 谢谢您的认可 ' },
    ])
    expect(document.querySelector('[data-review="1"] .tc-review__reply')!.textContent).toBe('我的回复：谢谢您的认可')
    expect(document.querySelector('[data-review="1"] .tc-review__answer')).toBeNull()
    expect(document.querySelector('[data-review="1"] textarea')).toBeNull()
  })

  it('says when there is none yet, and offers a retry after a failed load', async () => {
    // Read at each request, so the retry succeeds without mounting again.
    let fail = true
    await openReviews([], { reviews: () => (fail ? refused(503, 'DATABASE_BUSY', '服务繁忙，请稍后重试') : { body: { count: 0, data: [] } }) })
    expect(document.querySelector('.tc-reviews [role="alert"]')!.textContent).toBe('服务繁忙，请稍后重试')
    fail = false
    await click('.tc-reviews__retry')
    expect(document.querySelector('.tc-reviews__note')!.textContent).toBe('还没有客户评价')
    expect(document.querySelector('.tc-reviews__summary')!.textContent).toMatch(/暂无评分.*共 0 条评价/)
  })
})
