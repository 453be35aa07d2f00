/*
 * Drives the mounted releases screen through the DOM, over two layers of stubbed `fetch`:
 * `fakeBackend` answers the JSON method calls, and `backend` puts a second stub in front of it for
 * the package upload. A test sets the operator in the shared `session` before mounting, because
 * the view's rights follow the role, and waits with `settle` before reading the page. The view is
 * attached to the document, since dialogs and messages are looked up there and not through the
 * wrapper.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeBackend, settle, type Handler } from '../testing'
import { session } from '../session'
import ReleasesView from './ReleasesView.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // `session` is one module-level object, so a role left here would carry over into the next test.
  session.operator = null
  // Messages are drawn in the body outside the mounted view and outlive its unmounting; a leftover
  // could satisfy the next test's query.
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

const RELEASE = { updateContent: '修复问题', forceUpdate: false, size: 2048, sha256: 'ab'.repeat(32), packageUrl: '/updates/x.json', publishedAt: '2027-01-04 10:00:00' }
const LIST = { data: [{ ...RELEASE, version: '1.0.6', latest: true, forceUpdate: true }, { ...RELEASE, version: '1.0.5', latest: false }], floor: '1.0.6' }

/** The backend, with the package upload answered by `upload` and what it was sent kept. */
function backend(serverSigns: boolean, upload: (form: FormData) => { status: number; body: unknown }) {
  const releases: Handler = ({ edition }) => ({ body: edition === 'physio' ? { ...LIST, serverSigns } : { data: [], floor: '1.0.4', serverSigns } })
  const calls = fakeBackend({ releases })
  // Taken before the second stub goes in: read inside it, `fetch` would be that stub itself and
  // call itself without end.
  const inner = globalThis.fetch
  const sent: FormData[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The upload's body is a `FormData`, which `fakeBackend` would fail to parse as JSON, so it
      // is answered here.
      if (!url.endsWith('/operator-upload/release')) return inner(url, init)
      sent.push(init.body as FormData)
      const reply = upload(init.body as FormData)
      return new Response(JSON.stringify(reply.body), { status: reply.status, headers: { 'Content-Type': 'application/json' } })
    }),
  )
  // The order matters: this `sent` replaces the one from `fakeBackend` and holds uploaded forms,
  // while `calls` still searches the JSON calls.
  return { ...calls, sent }
}

async function openForm(fields: { version: string; notes: string; signature?: string }) {
  await wrapper!.findAll('button').find((b) => b.text() === '发布新版本')!.trigger('click')
  await settle()
  const input = (name: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`.el-dialog [name="${name}"]`)!
  for (const [name, value] of [['version', fields.version], ['updateContent', fields.notes], ['signature', fields.signature ?? '']] as const) {
    // Setting the value alone tells Vue nothing; the `input` event does.
    input(name).value = value
    input(name).dispatchEvent(new Event('input'))
  }
  const picker = input('package') as HTMLInputElement
  // A script cannot type a path into a file input, so its `files` is overridden on this one
  // element before `change` is fired.
  Object.defineProperty(picker, 'files', { value: [new File(['{"format":"lumeno-update"}'], 'lumeno-1.0.7.json', { type: 'application/json' })] })
  picker.dispatchEvent(new Event('change'))
  await settle()
}
/**
 * Looked up anew at each use, by exact text, so that 发布新版本 does not match.
 */
const publishButton = () => [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === '发布')!

describe('the releases view', () => {
  it('lists the edition’s releases with the latest marked, and publishes a signed package with its fields', async () => {
    session.operator = { name: 'ada', role: 'admin', passwordChangeDue: false }
    // The first upload is refused with 422, the next one accepted.
    let answered = 0
    const api = backend(false, () => (answered++ === 0 ? { status: 422, body: { error: { code: 'BAD_SIGNATURE', message: '签名与更新包不符' } } } : { status: 200, body: { code: 200, release: { version: '1.0.7' } } }))
    wrapper = mount(ReleasesView, { attachTo: document.body })
    await settle()
    const rows = wrapper.findAll('.op-releases .el-table__body tr').map((r) => r.findAll('td').map((td) => td.text()))
    expect(rows.map((r) => [r[0], r[2]])).toEqual([['1.0.6 最新', '是'], ['1.0.5', '否']])

    await openForm({ version: '1.0.7', notes: '新功能' })
    // the server holds no key: no publishing without a signature
    expect(publishButton().disabled).toBe(true)
    const sig = document.querySelector<HTMLInputElement>('.el-dialog [name="signature"]')!
    sig.value = 'c2ln'
    sig.dispatchEvent(new Event('input'))
    await settle()
    publishButton().click()
    await settle()
    expect(document.querySelector('.el-message--error')?.textContent).toContain('签名与更新包不符')
    // Nothing is filled in again: the retry works only if the refused form kept its fields and
    // file.
    publishButton().click()
    await settle()
    expect(document.querySelector('.el-message--success')?.textContent).toContain('已发布 理疗版 1.0.7')
    const [form] = api.sent
    // Form fields travel as text, hence `'false'` and not a boolean.
    expect(['edition', 'version', 'updateContent', 'forceUpdate', 'signature'].map((k) => form!.get(k))).toEqual(['physio', '1.0.7', '新功能', 'false', 'c2ln'])
    expect((form!.get('file') as File).name).toBe('lumeno-1.0.7.json')
    // One load at mounting and one more by the time the package is published.
    expect(api.calls('releases').length).toBe(2)

    await wrapper.findAll('.el-radio-button').find((b) => b.text() === '保洁版')!.find('input').setValue(true)
    await settle()
    expect(api.calls('releases').at(-1)!.arg).toEqual({ edition: 'housekeeping' })
    expect(wrapper.find('.op-releases').text()).toContain('该版本尚未发布过更新')
  })

  it('lets the server sign where it holds the key, and keeps publishing from support', async () => {
    session.operator = { name: 'ada', role: 'admin', passwordChangeDue: false }
    const api = backend(true, () => ({ status: 200, body: { code: 200, release: { version: '1.0.7' } } }))
    wrapper = mount(ReleasesView, { attachTo: document.body })
    await settle()
    await openForm({ version: '1.0.7', notes: '新功能' })
    expect(publishButton().disabled).toBe(false)
    publishButton().click()
    await settle()
    // `openForm` wrote an empty signature; the field must be left out, not sent empty.
    expect(api.sent[0]!.has('signature')).toBe(false)
    wrapper.unmount()

    session.operator = { name: 'sam', role: 'support', passwordChangeDue: false }
    wrapper = mount(ReleasesView, { attachTo: document.body })
    await settle()
    // The attribute reads as an empty string when set and `undefined` when absent, so being
    // defined means disabled.
    expect(wrapper.findAll('button').find((b) => b.text() === '发布新版本')!.attributes('disabled')).toBeDefined()
  })
})
