import type DOMPurify from 'dompurify'

// Notice HTML is written outside the app and shown inside a screen: it keeps its text and its
// formatting, and nothing that reaches beyond its own box. A <style> would restyle the whole
// app, a form or a field could pose as the app asking for a code, a frame or an object would
// load another page into it; classes would borrow the app's own styles (a full-screen overlay).
const FORBID_TAGS = ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'label', 'fieldset', 'datalist', 'output', 'dialog', 'iframe', 'frame', 'frameset', 'object', 'embed', 'template']
// The text of a control or a dialog is its disguise, not part of the notice: it goes with it.
const FORBID_CONTENTS = ['form', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'output', 'dialog']
const FORBID_ATTR = ['class', 'id', 'name']

// What inline styles may set: how text and pictures look in the flow, never where they sit on
// the screen (position, z-index, transforms and the like could lay the notice over the app).
const STYLE_PROPERTIES = /^(color|background-color|font-(size|weight|style|family)|text-(align|decoration|indent)|line-height|letter-spacing|white-space|vertical-align|(margin|padding)(-(top|right|bottom|left))?|(max-)?width|height|border(-(top|right|bottom|left))?(-(width|style|color))?|border-collapse)$/
// Sizes of the screen rather than of the notice's box (a background the size of the screen),
// and functions, which can hide either.
const SCREEN_SIZED = /\d[dsl]?v(w|h|i|b|min|max)\b|\b(calc|min|max|clamp|var|env|attr|url|expression)\s*\(/i
// Whatever may pull a box or its text out over what lies before or beside it.
const PULLS_OUT = /^(margin(-(top|right|bottom|left))?|text-indent|letter-spacing)$/
const NEGATIVE = /(^|[\s,(])-(\d|\.\d)/

/** Whether an inline style's declaration (as the browser writes it) stays in the notice's own box. */
export function keptDeclaration(property: string, value: string): boolean {
  if (!STYLE_PROPERTIES.test(property) || SCREEN_SIZED.test(value)) return false
  return !(PULLS_OUT.test(property) && NEGATIVE.test(value))
}

function allowedStyle(value: string): string {
  const probe = document.createElement('span').style
  probe.cssText = value
  const kept: string[] = []
  for (let i = 0; i < probe.length; i++) {
    const property = probe.item(i)
    const written = probe.getPropertyValue(property)
    if (keptDeclaration(property, written)) kept.push(`${property}: ${written}`)
  }
  return kept.join('; ')
}

type Purifier = ReturnType<typeof DOMPurify>

let purify: Promise<Purifier> | undefined

// Fetched the first time a notice is shown: no screen needs it for its first view. An instance of
// its own, so that its hooks touch nothing else.
function notices(): Promise<Purifier> {
  purify ??= import('dompurify').then(({ default: create }) => {
    const instance = create(window)
    instance.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'style') data.attrValue = allowedStyle(data.attrValue)
    })
    // a link opens beside the app, never in its place
    instance.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    return instance
  })
  // a failed fetch is tried again with the next notice
  purify.catch(() => (purify = undefined))
  return purify
}

/** The notice's markup as it may be shown with v-html. */
export async function sanitizeNotice(html: string): Promise<string> {
  return html ? (await notices()).sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS, ADD_FORBID_CONTENTS: FORBID_CONTENTS, FORBID_ATTR }) : ''
}
