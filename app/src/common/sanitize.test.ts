/*
 * Feeds keptDeclaration one property and value at a time, as plain strings, and checks its yes or
 * no. The first table holds pairs that must pass, the second pairs that must fail. No style is
 * parsed here: splitting a style attribute into declarations is the work of allowedStyle.
 */
import { describe, expect, it } from 'vitest'
import { keptDeclaration } from './sanitize'

// The notice's inline styles, one declaration as the browser writes it. The whole sanitiser
// needs a real browser's parser: e2e/home.test.ts runs it in Chromium.
describe('a notice keeps the styles that stay in its own box', () => {
  it.each([
    ['color', 'rgb(255, 0, 0)'],
    ['background-color', 'rgb(255, 240, 240)'],
    ['margin-top', '8px'],
    ['margin', '0px auto'],
    ['padding-left', '12px'],
    ['width', '100%'],
    ['max-width', '320px'],
    ['height', '40px'],
    ['text-indent', '2em'],
    ['letter-spacing', '0.5px'],
    ['line-height', '1.7'],
  ])('keeps %s: %s', (property, value) => {
    expect(keptDeclaration(property, value)).toBe(true)
  })

  // Different rules of keptDeclaration catch these rows. `position: fixed` falls at the property
  // list whatever its value, `100dvh` at the screen sizes, `0px 0px 0px -50px` at the negative
  // check, because a blank precedes the minus. In `calc(10px - 500px)` a blank follows the minus,
  // so the negative check misses it and the ban on functions drops it.
  it.each([
    ['a negative margin, over what comes before', 'margin-top', '-400px'],
    ['a negative side of the shorthand', 'margin', '0px 0px 0px -50px'],
    ['a negative margin of a fraction', 'margin-left', '-.5em'],
    ['a negative margin in a function', 'margin-top', 'calc(10px - 500px)'],
    ['a negative indent', 'text-indent', '-9999px'],
    ['a negative letter spacing, text over text', 'letter-spacing', '-3px'],
    ['a width of the screen', 'width', '100vw'],
    ['a height of the screen', 'height', '100vh'],
    ['a height of the dynamic screen', 'height', '100dvh'],
    ['a size from the screen', 'min-height', '100vmax'],
    ['a size by variable', 'height', 'var(--lm-screen)'],
    ['a position', 'position', 'fixed'],
    ['a layer', 'z-index', '9999'],
    ['an offset', 'top', '0px'],
    ['a transform', 'transform', 'translateY(-200px)'],
    ['a background picture', 'background-image', 'url("https://evil.example/x.png")'],
    ['a background of any size', 'background-size', 'cover'],
    ['an outline', 'box-shadow', 'rgb(0, 0, 0) 0px 0px 0px 9999px'],
  ])('drops %s (%s: %s)', (_name, property, value) => {
    expect(keptDeclaration(property, value)).toBe(false)
  })
})
