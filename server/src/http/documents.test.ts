/*
 * Fetches both document pages from one shared app and checks the status, HTML type, title, date
 * line and viewport tag. The requests only read, so the cases can run against the same app in any
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../testing/support.ts'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

describe('the document pages', () => {
  it.each([
    ['/lmagreement', '用户协议', '2024-12-20 15:30:33'],
    ['/lmprivacy', '隐私政策', '2024-12-23 11:30:33'],
  ])('%s is a phone-sized page of the document', async (url, title, date) => {
    const answer = await t.app.inject({ method: 'GET', url })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toContain('text/html')
    expect(answer.body).toContain(`<title>${title}</title>`)
    expect(answer.body).toContain(`<p class="lm-doc__date">${date}</p>`)
    expect(answer.body).toContain('name="viewport"')
  })
})
