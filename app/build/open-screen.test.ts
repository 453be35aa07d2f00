import { afterEach, describe, expect, it } from 'vitest'
import { openScreenScript, type Hero } from './entry-preload'

const screens = { 'pages/login/index': ['assets/login-A.js', 'assets/login-A.css'] }
const heroes: Record<string, Hero> = {
  'pages/login/index': { picture: 'app-client/home/logo.png' },
  'pages/index/details/goodsdetails': { itemPictures: 'p_url' },
}
const item = (value: unknown) => encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))

/** The links the script adds to the head for the address `hash`. */
function run(hash: string, imageHost = 'https://img.test/') {
  location.hash = hash
  new Function(openScreenScript('/client-app/', screens, heroes, imageHost))()
  return [...document.head.querySelectorAll('link')].map((link) => ({
    rel: link.rel,
    as: link.getAttribute('as'),
    href: link.getAttribute('href'),
    priority: link.getAttribute('fetchpriority'),
  }))
}

afterEach(() => {
  document.head.innerHTML = ''
  location.hash = ''
})

describe('the script that runs first in index.html', () => {
  it("asks for a screen's files and its picture, ahead of the rest", () => {
    expect(run('#/pages/login/index')).toEqual([
      { rel: 'modulepreload', as: null, href: '/client-app/assets/login-A.js', priority: null },
      { rel: 'preload', as: 'style', href: '/client-app/assets/login-A.css', priority: null },
      // on the image host, as the screen addresses it (its trailing slash dropped)
      { rel: 'preload', as: 'image', href: 'https://img.test/app-client/home/logo.png', priority: 'high' },
    ])
  })

  it('takes the picture host from the page without a host of its own', () => {
    expect(run('#/pages/login/index', '').at(-1)?.href).toBe(`${location.origin}/app-client/home/logo.png`)
  })

  const cover = { p_title: '全身推拿 & 放松+', p_url: [{ url: '/app-client/project/cover-1.png' }, { url: '/app-client/project/cover-2.png' }] }
  it.each([
    ['the first picture of the item', `?item=${item(cover)}`, '/app-client/project/cover-1.png'],
    ['after other values', `?from=share&item=${item(cover)}`, '/app-client/project/cover-1.png'],
    ['a query without an item', '?from=share', undefined],
    ['an item that is no JSON', `?item=${item('{"p_url":')}`, undefined],
    ['an item without pictures', `?item=${item({ p_title: 'x' })}`, undefined],
    ['pictures that are not a list of addresses', `?item=${item({ p_url: [{ url: 7 }] })}`, undefined],
    ['an item that is null', `?item=${item('null')}`, undefined],
  ])('details opened with %s', (_name, query, picture) => {
    const images = run(`#/pages/index/details/goodsdetails${query}`).filter((link) => link.as === 'image')
    expect(images.map((link) => link.href)).toEqual(picture ? [picture] : [])
  })

  it('asks for nothing on the entry screen, whose files index.html names', () => {
    expect(run('')).toEqual([])
    expect(run('#/pages/index/index')).toEqual([])
  })
})
