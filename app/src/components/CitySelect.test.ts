/*
 * Drives the city picker as a user would: opens it, taps the entry for the located city or a city
 * of the list, and reads the emitted events. The fake platform supplies the position, either a fix
 * or an error, and records remote calls. The tests look elements up through the page's document,
 * so the picker is attached to the body, which is emptied before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import type { Position } from '@/common/records'
import CitySelect from './CitySelect.vue'

const WUHAN: Position = {
  latitude: 30.5928,
  longitude: 114.3055,
  speed: 0,
  accuracy: 10,
  address: { country: '中国', province: '湖北省', city: '武汉市', district: '江汉区', street: '', streetNum: '', poiName: '', cityCode: '027' },
}

let fake: FakePlatform

beforeEach(() => {
  // The wrappers are not unmounted here, so a picker left by an earlier test would otherwise
  // answer the document-wide queries.
  document.body.innerHTML = ''
  fake = installFakePlatform()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

async function open(current?: string) {
  const wrapper = mount(CitySelect, { props: { show: true, current }, attachTo: document.body })
  // The area data comes in on the first opening.
  await vi.waitFor(() => expect(document.querySelectorAll('.lm-city__city').length).toBeGreaterThan(100))
  return wrapper
}

/**
 * Looked up anew on each call, so it reads the entry as it stands after the latest render.
 */
const entry = () => document.querySelector<HTMLButtonElement>('.lm-city__here button')!

describe('the located city', () => {
  it('offers the city of the screen’s last fix first, as the picker names it, with its code', async () => {
    const wrapper = await open('上海市')
    expect(entry().textContent?.trim()).toBe('上海')
    entry().click()
    expect(wrapper.emitted('select')).toEqual([[{ code: '310100', name: '上海' }]])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    // The city came from the `current` prop, so no remote call was needed to name it.
    expect(fake.remote.calls).toEqual([])
  })

  // The first tap only locates; picking takes a second one. The emitted code is the area data's
  // 420100, not the fix's `cityCode` 027.
  it('takes a fix on a tap when it knows no city, then offers that one', async () => {
    fake.location.position = WUHAN
    const wrapper = await open()
    expect(entry().textContent?.trim()).toBe('定位当前城市')
    entry().click()
    await flushPromises()
    expect(entry().textContent?.trim()).toBe('武汉')
    entry().click()
    expect(wrapper.emitted('select')).toEqual([[{ code: '420100', name: '武汉' }]])
  })

  it.each([
    ['positioning fails', new Error('location off'), '定位失败，点击重试'],
    ['the geocoder names no city there', { ...WUHAN, address: { ...WUHAN.address!, province: '', city: '' } }, '当前位置暂未开通服务'],
  ])('says so when %s, and picks nothing', async (_, answer, text) => {
    // The fake's position may be an `Error`, which makes the fix fail; the other row gets a fix
    // whose address has an empty province and city.
    fake.location.position = answer
    const wrapper = await open()
    entry().click()
    await flushPromises()
    expect(entry().textContent?.trim()).toBe(text)
    expect(wrapper.emitted('select')).toBeUndefined()
  })

  it('keeps the hot cities and the whole list below it', async () => {
    const wrapper = await open('上海市')
    const hot = [...document.querySelectorAll('.lm-city__hot .lm-city__hot-city')].map((el) => el.textContent?.trim())
    expect(hot).toEqual(['北京', '上海', '杭州', '广州', '深圳', '南京', '重庆', '成都'])
    document.querySelectorAll<HTMLElement>('.lm-city__city')[0].click()
    expect(wrapper.emitted('select')?.[0]?.[0]).toMatchObject({ code: expect.stringMatching(/^\d{6}$/) })
  })
})
