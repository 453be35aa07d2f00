// Rules on typed text that the app and the server share.

// Characters that draw nothing by themselves: white space, controls, format characters (zero-width
// space and joiners, direction marks, the byte-order mark) and the other default-ignorable ones
// (Hangul fillers, variation selectors, the combining grapheme joiner).
const INVISIBLE = '\\s\\p{Cc}\\p{Cf}\\p{Default_Ignorable_Code_Point}'
const ALL_INVISIBLE = new RegExp(`^[${INVISIBLE}]*$`, 'u')
// A variation selector picks the glyph of the character before it (a name's character variant),
// so inside a text it is not a hidden character of its own.
const HIDDEN = new RegExp(`(?!\\p{Variation_Selector})[\\p{Cf}\\p{Default_Ignorable_Code_Point}]`, 'u')
// The embeddings, overrides and isolates: they reorder what follows, so "\u202E三张" shows as
// "张三". The marks (U+200E, U+200F, U+061C) only nudge neutral characters and are not here.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u
// With the u flag a paired surrogate is one code point, so only a lone half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u

/** True when the text shows nothing: empty, or only white space and zero-width characters. */
export function isBlank(text: string): boolean {
  return ALL_INVISIBLE.test(text)
}

/** True when the text holds a character that draws nothing (white space aside). */
export function hasHiddenCharacter(text: string): boolean {
  return HIDDEN.test(text)
}

/** True when the text holds a direction override, embedding or isolate. */
export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROL.test(text)
}

/**
 * The one rule on the free texts a person types that others are shown (an order's remark, an
 * address's texts, feedback): no direction control, which would show the text to the technician
 * or the operator other than it was typed ("\u202E请勿上门" reversed). Other invisible characters
 * stay: emoji sequences and some scripts need the joiners. Answers the refusal naming the field
 * by its label, or null when the text is fine.
 */
export function freeTextRefusal(label: string, text: string): string | null {
  return hasBidiControl(text) ? `${label}不能包含文字方向控制字符` : null
}

const UNSEEN = new RegExp(`(?! )[${INVISIBLE}]|${LONE_SURROGATE.source}`, 'gu')

/** The text with every character that draws nothing (but the space) and every lone surrogate written as an escape such as \u{200b}, for a message. */
export function shown(text: string): string {
  return text.replace(UNSEEN, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`)
}

export type TextFault = 'nul' | 'surrogate'

/**
 * Why a text cannot be stored as it came; null when it can. A NUL ends a string in C and is
 * refused by PostgreSQL's text; a lone surrogate has no UTF-8 form, so what the database keeps
 * would read back as a different text.
 */
export function textFault(text: string): { fault: TextFault; codeUnit: string } | null {
  if (text.includes('\u0000')) return { fault: 'nul', codeUnit: 'U+0000' }
  const lone = LONE_SURROGATE.exec(text)
  return lone === null ? null : { fault: 'surrogate', codeUnit: `U+${lone[0].charCodeAt(0).toString(16).toUpperCase()}` }
}
