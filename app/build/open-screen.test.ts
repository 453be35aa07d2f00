import { afterEach, describe, expect, it } from 'vitest'
import { openScreenScript } from './entry-preload'

const screens = { 'pages/login/index': ['assets/login-A.js', 'assets/login-A.css'] }

/** The links the script adds to the head for the address `hash`. */
function run(hash: string) {
  location.hash = hash
  new Function(openScreenScript('/client-app/', screens))()
  return [...document.head.querySelectorAll('link')].map((link) => ({ rel: link.rel, as: link.getAttribute('as'), href: link.getAttribute('href') }))
}

afterEach(() => {
  document.head.innerHTML = ''
  location.hash = ''
})

describe('the script that runs first in index.html', () => {
  it.each(['#/pages/login/index', '#pages/login/index', '#/pages/login/index?from=share'])("asks for the files of the screen %s opens", (hash) => {
    expect(run(hash)).toEqual([
      { rel: 'modulepreload', as: null, href: '/client-app/assets/login-A.js' },
      { rel: 'preload', as: 'style', href: '/client-app/assets/login-A.css' },
    ])
  })

  it('asks for nothing on the entry screen, whose files index.html names, nor for an unknown screen', () => {
    expect(run('')).toEqual([])
    expect(run('#/pages/index/index')).toEqual([])
    expect(run('#/pages/nowhere/nowhere')).toEqual([])
  })
})
