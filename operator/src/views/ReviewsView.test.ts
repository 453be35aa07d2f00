/*
 * Checks the reviews screen by the calls it sends and the rows it draws. `show` sets the role,
 * stubs the backend and mounts the view; the tests then click and type in the document and let
 * `settle` finish before looking. The backend that `show` returns records the calls from the first
 * load on, so expected call lists include that load where they name `reviews`.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { session, type Role } from '../session'
import { fakeBackend, refused, settle, type Handler } from '../testing'
import ReviewsView from './ReviewsView.vue'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  session.operator = null
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

/**
 * A visible, unanswered review; `marks` is spread last, so it overrides these defaults.
 */
const row = (id: number, marks = {}) => ({
  id,
  outTradeNo: `LM${id}`,
  technicianId: 7,
  technician: '李师傅',
  phone: '138****0001',
  stars: 1,
  tags: ['准时守约'],
  text: `评价${id}`,
  time: '2027-01-04 10:00:00',
  edited: false,
  reply: null,
  hidden: false,
  hiddenAt: null,
  hiddenReason: null,
  ...marks,
})

async function show(role: Role, handlers: Record<string, Handler>) {
  // Role and stub must both be in place before mounting, as the view loads its list at once.
  session.operator = { name: role === 'admin' ? 'ada' : 'sam', role, passwordChangeDue: false }
  const backend = fakeBackend(handlers)
  wrapper = mount(ReviewsView, { attachTo: document.body })
  await settle()
  return backend
}

/**
 * The text must match exactly, so 隐藏 does not find 确认隐藏. A missing button gives `undefined`
 * despite the `!`, which is what lets a test assert that one exists.
 */
const button = (text: string, within: ParentNode = document) => [...within.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
const dialogButton = (text: string) => button(text, document.querySelector('.el-dialog')!)
const typeReason = async (text: string) => {
  const field = document.querySelector<HTMLTextAreaElement>('.el-dialog textarea')!
  field.value = text
  field.dispatchEvent(new Event('input'))
  await settle()
}

describe('the reviews view', () => {
  it('filters by technician, stars and whether hidden, from the first page', async () => {
    const backend = await show('support', { reviews: () => ({ body: { data: [row(1)] } }) })
    await wrapper!.find('input[aria-label="技师姓名或手机号"]').setValue(' 13900000001 ')
    await wrapper!.find('form').trigger('submit')
    await settle()
    // The typed spaces are gone from the second call, and the first has no `technician` at all.
    expect(backend.calls('reviews').map((c) => c.arg)).toEqual([
      { pageIndex: 1, pageSize: 20 },
      { pageIndex: 1, pageSize: 20, technician: '13900000001' },
    ])
    const choose = async (index: number, value: unknown) => {
      const select = wrapper!.findAllComponents({ name: 'ElSelect' })[index]!
      // The new value is emitted before `change`, so that a handler of `change` already reads the
      // new choice.
      select.vm.$emit('update:modelValue', value)
      select.vm.$emit('change', value)
      await settle()
    }
    await choose(0, 2)
    expect(backend.calls('reviews').at(-1)!.arg).toEqual({ pageIndex: 1, pageSize: 20, technician: '13900000001', stars: 2 })
    await choose(1, 'hidden')
    expect(backend.calls('reviews').at(-1)!.arg).toEqual({ pageIndex: 1, pageSize: 20, technician: '13900000001', stars: 2, hidden: true })
    await choose(1, 'shown')
    // 显示 must be sent as an explicit `false`; leaving the key out would mean no filter, as in the
    // calls above.
    expect(backend.calls('reviews').at(-1)!.arg).toMatchObject({ hidden: false })
  })

  it('lets an admin hide a review with a reason and shows it hidden, and a support operator only read', async () => {
    const backend = await show('admin', {
      reviews: () => ({ body: { data: [row(1), row(2, { hidden: true, hiddenReason: '广告', hiddenAt: '2027-01-04 11:00:00' })] } }),
      // Only id 1 can be hidden, so a click that reached the wrong row would end in a refusal.
      hideReview: ({ id, reason }) => (id === 1 ? { body: { review: row(1, { hidden: true, hiddenReason: reason, hiddenAt: '2027-01-04 12:00:00' }) } } : refused(409, 'REVIEW_ALREADY_HIDDEN', '该评价已隐藏')),
    })
    const rows = () => [...document.querySelectorAll('.el-table__body tr')]
    expect(rows()[1]!.textContent).toContain('广告（2027-01-04 11:00:00）')
    button('隐藏', rows()[0]!).click()
    await settle()
    expect(dialogButton('确认隐藏').disabled).toBe(true)
    await typeReason(' 恶意差评 ')
    dialogButton('确认隐藏').click()
    await settle()
    expect(backend.calls('hideReview').map((c) => c.arg)).toEqual([{ id: 1, reason: '恶意差评' }])
    // `reviews` still answers row 1 as visible, so the hidden mark can only come from the answer
    // of `hideReview`, not from a fresh load.
    expect(rows()[0]!.textContent).toContain('已隐藏')
    expect(rows()[0]!.textContent).toContain('恶意差评')
    expect(button('恢复显示', rows()[0]!)).toBeDefined()

    // `show` overwrites `wrapper`, and the cleanup unmounts just the last one, so the admin's view
    // goes here.
    wrapper!.unmount()
    document.body.innerHTML = ''
    await show('support', { reviews: () => ({ body: { data: [row(1)] } }) })
    expect(button('隐藏', document.querySelector('.el-table__body tr')!).disabled).toBe(true)
  })

  it('shows a hidden review again with a reason, and keeps the dialog open on a refusal', async () => {
    // Read at each call, so flipping it later turns the same handler from refusing to accepting.
    let refuse = true
    const backend = await show('admin', {
      reviews: () => ({ body: { data: [row(2, { hidden: true, hiddenReason: '广告', hiddenAt: '2027-01-04 11:00:00' })] } }),
      showReview: () => (refuse ? refused(409, 'REVIEW_NOT_HIDDEN', '该评价未被隐藏') : { body: { review: row(2) } }),
    })
    button('恢复显示').click()
    await settle()
    await typeReason('申诉成立')
    dialogButton('确认恢复').click()
    await settle()
    expect(document.querySelector('.el-message--error')?.textContent).toContain('该评价未被隐藏')
    refuse = false
    // Clicked without reopening or retyping: the dialog and its reason must have survived the
    // refusal, as the two equal calls below confirm.
    dialogButton('确认恢复').click()
    await settle()
    expect(backend.calls('showReview').map((c) => c.arg)).toEqual([
      { id: 2, reason: '申诉成立' },
      { id: 2, reason: '申诉成立' },
    ])
    expect(document.querySelector('.el-table__body tr')!.textContent).toContain('显示中')
  })
})
