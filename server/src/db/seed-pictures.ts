/*
 * Draws the pictures the catalogue rows point at and stores them in the images table. Small
 * helpers build SVG elements as strings, figures and props combine them in local coordinates, and
 * the picture functions place those in a frame and turn them into a file. Elements are painted in
 * the order they are listed, so the order inside each array decides what covers what. The artwork
 * list pairs each path with a function that draws it; `artwork` calls them once and keeps the
 * result, and `artworkStep` writes it to the database.
 */
import { d, el, parseColor, svgFile, svgText, type Attrs } from './pictures.ts'
import {
  BANNERS,
  LICENCE_SETS,
  LIFE_PHOTOS,
  PORTRAITS,
  PROJECT_COVERS,
  PROJECT_DETAILS,
} from './seed-catalogue.ts'
import { random } from './random.ts'
import type { SeedStep } from './seed.ts'

// Every picture of the image host, drawn in code as small SVG files: flat pastel scenes for the
// catalogue, portraits for the technicians, documents for the licences, and the interface icons.
// Each is drawn from its own seed, so every fresh database holds the same pictures.

/** A picture stored under a path of the image host (no leading slash). */
export interface Artwork {
  /**
   * Has to equal the address in the catalogue rows without its leading slash; it is also the key
   * on which `artworkStep` replaces a picture.
   */
  path: string
  contentType: string
  data: Buffer
}

/**
 * Stored for every picture, including those whose path ends in .png, .gif or .jpg. The type kept
 * with the row describes the data, not the file extension.
 */
const SVG = 'image/svg+xml'

// ---- palette -----------------------------------------------------------------------------------

const ACCENT = '#f19ec2'
const ACCENT_DEEP = '#e57fae'
const ACCENT_SOFT = '#fde7f1'
const WHITE = '#ffffff'
const INK = '#4a3b47'
const WOOD = '#e2c4a4'
const WOOD_DARK = '#c9a27f'
const LEAF = '#8cc7a1'
const LEAF_DARK = '#5fa27c'
const GOLD = '#f6c869'
/**
 * Texts stay text in the SVG, so the viewer's own fonts draw them; the list names fonts with
 * Chinese characters for several platforms.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"

/**
 * The order counts in this list and in the uniforms: `technicianLook` steps through both by
 * portrait number, so inserting a colour changes existing portraits.
 */
const SKINS = ['#f9dccb', '#f1c7a8', '#e4b08d', '#c98f6a', '#a8714f'] as const
const HAIRS = ['#2f2526', '#4b3428', '#6e4a33', '#1e1b26', '#8a5a3c'] as const
/**
 * The first entry is the accent colour itself, which `bust` compares against to choose the collar.
 */
const UNIFORMS = [ACCENT, '#86cbbd', '#b4a3e4', '#f2b188', '#8db6e6', '#e99a9a'] as const
const BACKDROPS = ['#fde7f1', '#e3f3ec', '#ece6f8', '#fff0de', '#e3eefa', '#fbe9e4'] as const
/**
 * The type of `Look.style` is derived from this list. A style added here falls to the default
 * branches of `backHair` and `frontHair` until it gets its own case.
 */
const HAIR_STYLES = ['bun', 'bob', 'short', 'long', 'ponytail', 'quiff'] as const

/** The colour `t` of the way from `from` to `to`. */
function mix(from: string, to: string, t: number): string {
  // Both colours are read as three channels, red, green and blue, and blended one by one.
  const a = parseColor(from)
  const b = parseColor(to)
  // From black to white at 0.5 each channel is 127.5, rounded to 128, which gives #808080. The
  // padding keeps small values at two digits, and `t` has to stay within 0 to 1 or a channel
  // leaves its range.
  return `#${[0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t).toString(16).padStart(2, '0')).join('')}`
}
/**
 * Darkens towards a warm brown instead of black, so shaded skin and cloth keep some colour.
 */
const shade = (color: string, t = 0.14) => mix(color, '#3a2a30', t)
const tint = (color: string, t = 0.5) => mix(color, WHITE, t)

// ---- drawing shorthands ------------------------------------------------------------------------

const rect = (x: number, y: number, width: number, height: number, fill: string, rx = 0, more: Attrs = {}) =>
  el('rect', { x, y, width, height, rx: rx || undefined, fill, ...more })
/**
 * In these helpers `more` is spread last, so a caller can add attributes or override the ones set
 * here.
 */
const circle = (cx: number, cy: number, r: number, fill: string, more: Attrs = {}) => el('circle', { cx, cy, r, fill, ...more })
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, more: Attrs = {}) =>
  el('ellipse', { cx, cy, rx, ry, fill, ...more })
/**
 * `data` is the path's outline; the fill may also be a gradient reference such as `url(#bg)`.
 */
const path = (data: string, fill: string, more: Attrs = {}) => el('path', { d: data, fill, ...more })
/**
 * An open stroke with no fill. Round ends and joins are the default, so sleeves and arms drawn as
 * thick lines end softly.
 */
const line = (data: string, stroke: string, width: number, more: Attrs = {}) =>
  el('path', { d: data, fill: 'none', stroke, 'stroke-width': width, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', ...more })
const group = (attrs: Attrs, ...children: string[]) => el('g', attrs, ...children)
/**
 * The children keep their own coordinates around (0, 0): they are scaled first and then moved.
 * With `at(10, 20, 2)` the point (3, 4) ends up at (16, 28).
 */
const at = (x: number, y: number, scale = 1, ...children: string[]) =>
  group({ transform: scale === 1 ? `translate(${x} ${y})` : `translate(${x} ${y}) scale(${scale})` }, ...children)
/**
 * `y` is the baseline of the text, not its top, and `x` is its left edge unless `text-anchor` says
 * otherwise.
 */
const label = (x: number, y: number, size: number, fill: string, content: string, more: Attrs = {}) =>
  el('text', { x, y, 'font-size': size, 'font-family': FONT, fill, ...more }, svgText(content))

/** A vertical (or, with `across`, horizontal) gradient to fill with as `url(#id)`. */
const gradient = (id: string, from: string, to: string, across = false) =>
  el(
    'linearGradient',
    { id, x1: 0, y1: 0, x2: across ? 1 : 0, y2: across ? 0 : 1 },
    el('stop', { offset: 0, 'stop-color': from }),
    el('stop', { offset: 1, 'stop-color': to }),
  )
/**
 * Ids such as `bg` recur in several pictures. That works because each picture is a document of its
 * own; within one picture they must differ.
 */
const defs = (...children: string[]) => el('defs', {}, ...children)

/**
 * Takes exactly one draw. Adding or removing a call shifts the later draws from the same generator
 * and so changes the picture.
 */
const pick = <T>(list: readonly T[], next: () => number): T => list[Math.floor(next() * list.length)]

// ---- people ------------------------------------------------------------------------------------

export interface Look {
  skin: string
  hair: string
  /**
   * Limited to the names in `HAIR_STYLES`.
   */
  style: (typeof HAIR_STYLES)[number]
  /**
   * A colour, used for the shoulders, the sleeves and the matching towels.
   */
  uniform: string
}

/** The look of the technician in portrait `n`: the styles turn in order, the colours by seed. */
export function technicianLook(n: number): Look {
  // The seed depends on `n` alone, so the same number gives the same person in a portrait, on a
  // cover or in a licence photo.
  const next = random(`portrait-${n}`)
  // Numbers start at 1: for 0 the style index would be -1 and find nothing. Twelve portraits show
  // each of the six styles twice. Skin and uniform follow `n` with a random step of 0 or 1, and
  // the draws are made in the order skin, hair, uniform.
  return {
    style: HAIR_STYLES[(n - 1) % HAIR_STYLES.length],
    skin: SKINS[(n + Math.floor(next() * 2)) % SKINS.length],
    hair: pick(HAIRS, next),
    uniform: UNIFORMS[(n * 5 + Math.floor(next() * 2)) % UNIFORMS.length],
  }
}

/** Hair behind the head; drawn before the shoulders. */
function backHair({ style, hair }: Look): string {
  // Short hair and the quiff have nothing behind the head, so they add no element.
  switch (style) {
    case 'bob':
      return path('M94 150C88 82 122 64 150 64s62 18 56 86v34c0 10-8 14-18 10H112c-10 4-18 0-18-10z', hair)
    case 'long':
      return path('M92 150C86 80 122 62 150 62s64 18 58 88l6 92c-20 10-44 12-64 12s-44-2-64-12z', hair)
    case 'ponytail':
      return path('M186 104c30 6 40 44 30 84-4 16-16 22-24 16 6-30 6-60-14-84z', hair)
    case 'bun':
      return circle(150, 70, 24, hair)
    default:
      return ''
  }
}

/** Hair over the head. */
function frontHair({ style, hair }: Look): string {
  // Bob and long hair share one fringe here; their difference lies in `backHair`.
  switch (style) {
    case 'short':
      return path('M106 130c-4-38 16-62 46-62 30 0 48 22 42 62-3-14-9-24-18-28-12 6-32 8-50 2-10 4-17 12-20 26z', hair)
    case 'quiff':
      return (
        path('M103 142c-10-48 10-80 46-82 22-2 40 6 48 22 8 16 6 38-2 60-2-18-6-30-14-36-8-8-22-10-36-6-12 4-24 4-32 0-4 10-8 24-10 42z', hair) +
        line('M128 82c10-8 26-10 40-6', tint(hair, 0.25), 3)
      )
    case 'bob':
    case 'long':
      return path('M104 138c-2-42 22-62 50-60 28 2 46 22 42 60-14-22-36-30-58-28-14 2-26 12-34 28z', hair)
    default:
      // bun and ponytail: hair drawn back smoothly
      return path('M104 136c-4-44 18-64 46-64s50 20 46 64c-8-22-26-36-46-36s-38 14-46 36z', hair)
  }
}

/** Head, shoulders and uniform in a 300 × 300 frame, the face at (150, 140). */
function bust(look: Look, { eyesClosed = false } = {}): string {
  // One darker skin tone for the neck and the nose, so both follow the chosen skin.
  const skinShade = shade(look.skin, 0.12)
  // A tinted collar would hardly stand out on the accent uniform, so that one gets plain white.
  const collar = look.uniform === ACCENT ? WHITE : tint(look.uniform, 0.75)
  // Painted from back to front: the back hair goes under the shoulders, the head covers the top of
  // the neck, the front hair covers the forehead, and the face comes last.
  return [
    backHair(look),
    // shoulders in the uniform, open at the neck
    path('M36 300c0-56 40-86 114-86s114 30 114 86z', look.uniform),
    path('M126 212h48v14c0 16-10 30-24 30s-24-14-24-30z', skinShade),
    path('M120 216l30 40 30-40 10 4-40 52-40-52z', collar),
    rect(196, 252, 30, 9, collar, 3),
    // head
    ellipse(106, 146, 9, 13, look.skin),
    ellipse(194, 146, 9, 13, look.skin),
    ellipse(150, 140, 44, 52, look.skin),
    frontHair(look),
    // face
    line('M124 128q9-5 17 0M159 128q9-5 17 0', shade(look.hair, 0.1), 3.4),
    eyesClosed
      ? line('M126 145q6 5 12 0M162 145q6 5 12 0', INK, 2.8)
      : ellipse(132, 144, 4.6, 5.6, INK) + ellipse(168, 144, 4.6, 5.6, INK) + circle(133.6, 142, 1.6, WHITE) + circle(169.6, 142, 1.6, WHITE),
    line('M150 150q-3 8 0 12', skinShade, 2.6),
    ellipse(121, 162, 9, 5, '#f49a9a', { opacity: 0.35 }),
    ellipse(179, 162, 9, 5, '#f49a9a', { opacity: 0.35 }),
    line('M139 170q11 9 22 0', '#c8646e', 3.2),
  ].join('')
}

/** A client lying face down on a massage table, in a 400 × 300 frame. */
function clientOnTable(hair: string, skin: string, towel: string): string {
  // Table first, then the body, and the towel last so that it hides the lower part of the back's
  // outline.
  return [
    // table
    rect(46, 196, 308, 20, WHITE, 10),
    rect(46, 210, 308, 8, '#f1e6ea', 4),
    rect(78, 216, 12, 56, WOOD_DARK, 4),
    rect(310, 216, 12, 56, WOOD_DARK, 4),
    rect(70, 244, 260, 7, WOOD, 3),
    // client: head in the face cradle, bare back, towel over the legs
    ellipse(96, 186, 22, 19, hair),
    circle(82, 172, 10, hair),
    path('M114 190c8-18 34-26 72-26 46 0 78 8 100 22v12H114z', skin),
    line('M150 178q16 6 30 0', shade(skin, 0.1), 2.4),
    path('M236 170c40 0 84 8 112 20 6 2 6 8 0 8H236z', towel),
    line('M254 176v20M272 174v22', tint(towel, 0.45), 3),
  ].join('')
}

/** A technician standing behind the table with both hands on the client's back. */
function technicianAtTable(look: Look): string {
  // Uses the same 400 × 300 frame as `clientOnTable`. It has to be drawn before the client, whose
  // table then hides the lower edge of the body.
  const sleeve = look.uniform
  // The bun shows as a circle behind the head; the other styles share the one hair outline drawn
  // here.
  return [
    // head and body behind the table
    look.style === 'bun' ? circle(222, 58, 13, look.hair) : '',
    path('M170 200c0-50 22-78 54-78s54 28 54 78z', sleeve),
    path('M212 116h24v14c0 8-6 12-12 12s-12-4-12-12z', shade(look.skin, 0.12)),
    ellipse(224, 92, 24, 28, look.skin),
    path('M200 92c-2-24 10-36 26-36s28 12 24 36c-6-12-14-18-26-18s-20 6-24 18z', look.hair),
    ellipse(216, 100, 3, 3.6, INK),
    ellipse(236, 100, 3, 3.6, INK),
    line('M220 112q6 5 12 0', '#c8646e', 2.4),
  ].join('')
}

/**
 * Kept apart from `technicianAtTable` so that the client can be drawn in between. The order is
 * technician, client, arms; otherwise the hands would vanish behind the client's back.
 */
function technicianArms(look: Look): string {
  // Sleeves run from the shoulders at y 148 down to hands at about y 175, where the client's back
  // lies.
  return [
    line('M192 148l-22 22', look.uniform, 18),
    line('M256 148l-8 24', look.uniform, 18),
    ellipse(164, 174, 16, 9, look.skin, { transform: 'rotate(-12 164 174)' }),
    ellipse(244, 176, 16, 9, look.skin, { transform: 'rotate(10 244 176)' }),
    line('M152 176l-6 2M154 181l-6 1', shade(look.skin, 0.16), 2),
  ].join('')
}

/** An open hand, the wrist at (0, 0) and the fingers pointing up; `thumb` -1 puts the thumb left. */
function hand(skin: string, thumb: 1 | -1 = -1): string {
  // A slightly darker skin tone for the creases where the fingers meet the palm.
  const edge = shade(skin, 0.1)
  // The drawing has its thumb on the left, and for `thumb` 1 it is mirrored at x = 0. Each finger
  // ends at y -38 whatever its height: the one of 46 runs from -84 to -38 and overlaps the palm,
  // so no gap shows.
  return group(
    { transform: thumb === 1 ? 'scale(-1 1)' : undefined },
    path('M-24 -4c-8-10-10-34-4-44 2-4 8-8 14-6l34 6c8 2 10 8 8 16l-8 30c-4 6-14 10-24 8z', skin),
    ...[
      [-22, 40],
      [-9, 46],
      [4, 44],
      [16, 36],
    ].map(([x, h]) => rect(x, -48 - h + 10, 12, h, skin, 6)),
    path('M-26 -26c-10-6-20-16-22-28-1-6 6-8 10-4 6 6 12 12 20 14z', skin),
    line('M-14 -40v12M-1 -42v12M12 -40v10', edge, 1.6, { opacity: 0.6 }),
  )
}

// ---- props -------------------------------------------------------------------------------------

function plant(x: number, y: number, scale = 1, pot = '#f3d3c4'): string {
  // (x, y) is the rim of the pot: leaves grow upwards into negative y, and the pot reaches 44
  // units below, times the scale. The pot and its rim come last, to cover the point where the
  // leaves meet.
  return at(
    x,
    y,
    scale,
    path('M0 0c-20-30-34-60-20-92 18 16 26 48 20 92z', LEAF),
    path('M0 0c10-40 34-66 62-70-2 34-26 60-62 70z', LEAF_DARK),
    path('M0 0c-16-28-50-40-74-32 10 26 40 38 74 32z', LEAF_DARK),
    path('M0 0c4-30 0-64-2-100 18 26 20 64 2 100z', tint(LEAF, 0.2)),
    path('M-26 0h52l-8 44h-36z', pot),
    rect(-30, -4, 60, 10, shade(pot, 0.08), 4),
  )
}

/** Rolled towels in a stack: two at the bottom, one on top. */
function towels(x: number, y: number, scale: number, colors: readonly [string, string, string]): string {
  // One towel seen from its end: a disc, a lighter disc inside it and a short curl that suggests
  // the winding.
  const roll = (cx: number, cy: number, color: string) =>
    circle(cx, cy, 22, color) + circle(cx, cy, 15, tint(color, 0.4)) + line(`M${cx} ${cy}m-8 0a8 8 0 1 1 8 8`, shade(color, 0.1), 3)
  // The colours are given in the order left, right, top. The lower rolls of radius 22 sit 24
  // either side of the centre, which leaves a gap of 4, and the top one rests 38 higher.
  return at(x, y, scale, roll(-24, 0, colors[0]), roll(24, 0, colors[1]), roll(0, -38, colors[2]))
}

/**
 * (x, y) lies near the foot, so a candle can be set on a table by giving the height of its top.
 */
function candle(x: number, y: number, scale = 1): string {
  // The pale glow comes before the flame, which would otherwise be washed out by it.
  return at(
    x,
    y,
    scale,
    ellipse(0, -52, 12, 22, '#ffe7a3', { opacity: 0.55 }),
    path('M0 -62c8 10 8 20 0 24-8-4-8-14 0-24z', '#ffc15a'),
    rect(-14, -38, 28, 40, '#fff7ec', 4),
    rect(-14, -12, 28, 6, ACCENT_SOFT),
  )
}

/**
 * A four-pointed star: each curve runs from one tip to the next with the centre as its control
 * point, which draws the sides inwards.
 */
function sparkle(x: number, y: number, r: number, fill: string): string {
  return path(d`M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}z`, fill)
}

/**
 * Two S-shaped bends of 32 units each, so the wisp rises 64 units above (x, y).
 */
function steam(x: number, y: number, color: string): string {
  return line(d`M${x} ${y}c-10-12 10-20 0-32s10-20 0-32`, color, 4, { opacity: 0.7 })
}

/**
 * `r` is not the full reach: a petal's centre lies 0.9 r from the middle and it extends another
 * 0.9 r, so a flower of 20 spreads 36 units each way.
 */
function flower(x: number, y: number, r: number, petal: string, heart = GOLD): string {
  // Five copies of one petal, turned in steps of 72 degrees around the flower's centre.
  const petals = [0, 72, 144, 216, 288].map((angle) =>
    ellipse(x, y - r * 0.9, r * 0.55, r * 0.9, petal, { transform: `rotate(${angle} ${x} ${y})` }),
  )
  // The heart is drawn last and hides where the petals meet.
  return petals.join('') + circle(x, y, r * 0.42, heart)
}

/**
 * The bottle stands on (x, y), its foot 6 units below that point before scaling. Label, cap and
 * highlight are laid over the glass.
 */
function bottle(x: number, y: number, scale: number, glass: string): string {
  return at(
    x,
    y,
    scale,
    rect(-22, -60, 44, 66, glass, 12),
    rect(-22, -34, 44, 26, tint(glass, 0.7), 0),
    rect(-10, -76, 20, 18, shade(glass, 0.3), 4),
    path('M-6 -76v-14c0-8 12-8 12 0v14z', INK),
    rect(-14, -54, 6, 40, WHITE, 3, { opacity: 0.35 }),
  )
}

/** A room's back wall with an arched window and the floor. */
function room(wall: string, floor: string, windowX: number): string {
  // Fills the whole 400 × 300 frame, so it must be the first element of a scene. The window takes
  // 88 units from `windowX` to the right, and the floor begins at y 252.
  return [
    rect(0, 0, 400, 300, wall),
    path(d`M${windowX} 150V70a44 44 0 0 1 88 0v80z`, WHITE, { opacity: 0.75 }),
    path(d`M${windowX + 8} 150V72a36 36 0 0 1 72 0v78z`, '#dff0f7'),
    line(d`M${windowX + 44} 40v110M${windowX + 8} 100h72`, WHITE, 4),
    rect(0, 252, 400, 48, floor),
  ].join('')
}

// ---- catalogue pictures ------------------------------------------------------------------------

const cover = (...children: string[]) => svgFile(800, 600, [400, 300], ...children)

/**
 * A scene returns the elements of a 400 × 300 frame. Its random choices must come from the
 * generator it is given, so that the caller's seed settles them; scenes without choices ignore it.
 */
type Scene = (next: () => number) => string[]

/** The service scenes of the project pictures, one per cover. */
const SCENES: readonly Scene[] = [
  // back massage on the table
  (next) => {
    // Gives 1 to 12, so the person on the cover is one of the portraits. This is the first draw,
    // followed by the client's hair and skin.
    const look = technicianLook(1 + Math.floor(next() * PORTRAITS))
    // The group enlarges the three figure parts together, so the hands still meet the back.
    // Scaling them one by one would pull them apart.
    return [
      room('#fbe8ef', '#f4d9e3', 30),
      plant(362, 252, 0.85),
      group(
        { transform: 'translate(-30 -26) scale(1.12)' },
        technicianAtTable(look),
        clientOnTable(pick(HAIRS, next), pick(SKINS, next), ACCENT),
        technicianArms(look),
      ),
    ]
  },
  // hands with oil
  (next) => {
    // Picked once for both hands; the second is only shaded a little to set it apart.
    const skin = pick(SKINS, next)
    return [
      rect(0, 0, 400, 300, '#fff1e4'),
      circle(200, 150, 120, '#ffe3cc'),
      path('M72 92c24-4 40 10 44 30-24 2-40-10-44-30z', LEAF),
      path('M346 230c-20-14-44-10-56 6 20 12 42 10 56-6z', LEAF_DARK),
      group({ transform: 'rotate(-28 236 96)' }, bottle(236, 110, 0.9, '#f0b66e')),
      path('M200 128c6 10 6 17 0 19-6-2-6-9 0-19z', GOLD),
      path('M200 160c4 7 4 11 0 13-4-2-4-6 0-13z', GOLD, { opacity: 0.8 }),
      at(170, 300, 1.2, hand(skin, -1)),
      at(230, 300, 1.2, hand(shade(skin, 0.05), 1)),
      ellipse(200, 226, 22, 8, GOLD, { opacity: 0.8 }),
      ellipse(194, 224, 8, 3, WHITE, { opacity: 0.6 }),
      sparkle(130, 70, 10, WHITE),
      sparkle(300, 52, 7, WHITE),
    ]
  },
  // a calm room: plant, towels, candle
  () => [
    room('#e6f2ee', '#d5e8e0', 40),
    rect(176, 190, 170, 14, WOOD, 6),
    rect(190, 204, 10, 48, WOOD_DARK, 4),
    rect(322, 204, 10, 48, WOOD_DARK, 4),
    towels(270, 164, 1.1, [WHITE, ACCENT_SOFT, '#d4ece3']),
    candle(200, 190, 1),
    plant(92, 252, 1.1, '#f7e1d2'),
    sparkle(330, 70, 8, WHITE),
  ],
  // hot stones and an orchid
  () => [
    rect(0, 0, 400, 300, '#eceaf8'),
    circle(200, 140, 120, '#e0dcf3'),
    steam(170, 96, WHITE),
    steam(206, 86, WHITE),
    steam(242, 96, WHITE),
    ellipse(200, 250, 150, 22, '#d5cfee'),
    rect(70, 224, 260, 26, WHITE, 13),
    rect(70, 232, 260, 6, ACCENT_SOFT),
    ellipse(200, 212, 84, 22, '#6d7a86'),
    ellipse(196, 178, 66, 18, '#7f8c97'),
    ellipse(202, 148, 48, 14, '#909ca6'),
    ellipse(198, 124, 30, 10, '#a2adb5'),
    ellipse(176, 206, 30, 6, WHITE, { opacity: 0.18 }),
    flower(300, 166, 20, ACCENT),
    flower(328, 196, 14, tint(ACCENT, 0.4)),
    path('M300 186c-4 20-14 34-30 40', 'none', { stroke: LEAF_DARK, 'stroke-width': 4 }),
    path('M96 196c-4-26 12-44 36-46 2 24-14 42-36 46z', LEAF),
  ],
  // foot care: a sole on a towel, thumbs pressing it, a basin with petals beside
  (next) => {
    // The skin of the client's foot; the hands on it take their skin from the technician's look.
    const skin = pick(SKINS, next)
    const look = technicianLook(1 + Math.floor(next() * PORTRAITS))
    // Centre and radius of each toe, measured from the sole's own origin, getting smaller from the
    // big toe outwards.
    const toes = [
      [-20, -78, 9],
      [-4, -84, 8],
      [10, -82, 7],
      [21, -76, 6],
      [29, -68, 5],
    ]
    // The basin is complete before the foot begins. Inside the foot's group the sole and toes come
    // first, then sleeves and hands, and the thumbs last so that they press on the sole.
    return [
      rect(0, 0, 400, 300, '#fdeee6'),
      circle(300, 120, 100, '#fbe0d4'),
      ellipse(86, 250, 70, 20, WOOD_DARK),
      path('M16 246h140l-12 34c-2 6-6 10-12 10H40c-6 0-10-4-12-10z', WOOD),
      ellipse(86, 246, 70, 18, '#bfe3ea'),
      ellipse(86, 246, 60, 13, '#d6eff3'),
      ellipse(64, 244, 10, 5, ACCENT, { transform: 'rotate(-20 64 244)' }),
      ellipse(100, 248, 10, 5, ACCENT_DEEP, { transform: 'rotate(24 100 248)' }),
      steam(70, 214, WHITE),
      steam(104, 212, WHITE),
      rect(196, 258, 204, 30, WHITE, 15),
      rect(196, 268, 204, 6, ACCENT_SOFT),
      at(
        290,
        182,
        1,
        path('M0 -70c18 0 28 18 26 40-2 20-10 30-8 50 2 24-8 44-22 44s-24-18-22-42c2-20-6-30-6-52 0-24 14-40 32-40z', skin),
        ...toes.map(([x, y, r]) => circle(x, y, r, skin)),
        ellipse(0, 30, 10, 16, shade(skin, 0.05)),
        // two hands, thumbs on the sole
        line('M-120 40l70-20', look.uniform, 26),
        line('M120 40l-70-20', look.uniform, 26),
        ellipse(-40, 18, 24, 18, look.skin),
        ellipse(40, 18, 24, 18, look.skin),
        rect(-26, -6, 24, 11, look.skin, 5.5, { transform: 'rotate(-24 -14 0)' }),
        rect(2, -6, 24, 11, look.skin, 5.5, { transform: 'rotate(24 14 0)' }),
      ),
      sparkle(360, 40, 8, WHITE),
    ]
  },
  // shoulder massage: the client relaxes, the technician behind works the shoulders
  (next) => {
    const look = technicianLook(1 + Math.floor(next() * PORTRAITS))
    // A separate draw, so client and technician may turn out to be the same person; the white
    // clothing and closed eyes below still tell them apart.
    const client = technicianLook(1 + Math.floor(next() * PORTRAITS))
    // The technician's bust goes behind the client's, and the sleeves and hands follow last, so
    // they reach over the client's shoulders.
    return [
      room('#e5eefa', '#d7e3f3', 290),
      plant(56, 252, 0.8),
      at(80, -50, 0.8, bust(look)),
      at(57, 57, 0.95, bust({ ...client, uniform: WHITE }, { eyesClosed: true })),
      line('M124 160l8 92M276 160l-8 92', look.uniform, 24),
      ellipse(136, 262, 22, 13, look.skin, { transform: 'rotate(24 136 262)' }),
      ellipse(264, 262, 22, 13, look.skin, { transform: 'rotate(-24 264 262)' }),
      sparkle(340, 60, 8, WHITE),
    ]
  },
  // cupping: glass cups on a tray with a towel and a sprig
  () => {
    // A cup stands with its open rim at (x, y), so cups of different scale can share one tray. The
    // white stroke is the shine on the glass.
    const cup = (x: number, y: number, scale: number) =>
      at(
        x,
        y,
        scale,
        path('M-26 0c-8-12-8-40 8-52v-6h36v6c16 12 16 40 8 52z', '#cfe6f2', { opacity: 0.9 }),
        ellipse(0, -58, 18, 4, '#b5d6e8'),
        line('M-14 -40c-4 8-4 20 0 30', WHITE, 5, { opacity: 0.8 }),
      )
    // Two ellipses 8 units apart form the tray, the darker lower one showing as its edge.
    return [
      rect(0, 0, 400, 300, '#e9f4ef'),
      circle(300, 80, 80, '#d9ede4'),
      ellipse(200, 236, 170, 36, WOOD_DARK),
      ellipse(200, 228, 170, 32, WOOD),
      rect(246, 196, 120, 28, WHITE, 14),
      rect(246, 205, 120, 6, '#d4ece3'),
      cup(96, 232, 1.1),
      cup(156, 240, 1),
      cup(212, 226, 0.85),
      path('M300 188c-8-30 8-58 36-66 6 30-10 58-36 66z', LEAF),
      path('M316 180c-20-14-24-38-10-56 18 14 22 38 10 56z', LEAF_DARK),
      sparkle(60, 60, 9, WHITE),
    ]
  },
  // aroma: oil bottles, a diffuser and lavender
  () => {
    // A stem 96 units tall with five blossoms in two alternating shades. They sit 9 units apart
    // from 60 to 96 above the foot, so the last one reaches the tip.
    const lavender = (x: number, y: number) =>
      line(d`M${x} ${y}q-4-50 4-96`, LEAF_DARK, 3) +
      [0, 1, 2, 3, 4].map((i) => ellipse(x + 1 + i * 0.8, y - 60 - i * 9, 5, 7, i % 2 ? '#b9a3e6' : '#a58bdc')).join('')
    // The mist comes after the diffuser's neck and starts above it, and the bottles stand at the
    // same y 262 as the stems.
    return [
      rect(0, 0, 400, 300, '#f3ecfa'),
      circle(90, 110, 74, '#ebe0f7'),
      ellipse(200, 262, 180, 20, '#e4d8f3'),
      // diffuser with mist
      path('M60 262c0-46 20-70 50-70s50 24 50 70z', WHITE),
      rect(96, 182, 28, 12, '#e8def5', 6),
      steam(110, 170, '#d8c9ef'),
      steam(126, 160, '#e4d9f4'),
      bottle(214, 262, 1, '#e3a463'),
      bottle(276, 262, 0.8, '#c98fb0'),
      lavender(330, 262),
      lavender(346, 262),
      lavender(316, 262),
      sparkle(250, 80, 9, WHITE),
    ]
  },
]

function projectCover(n: number): Buffer {
  // Seeded by the cover number, so changing one scene's draws leaves the other covers as they
  // were.
  const next = random(`cover-${n}`)
  // Covers 1 to 8 take scenes 0 to 7; a ninth would return to scene 0 with its own draws.
  return cover(...SCENES[(n - 1) % SCENES.length](next))
}

/**
 * The 300 × 300 frame matches that of `bust`, so the figure needs no placing. The file is shown at
 * 750 pixels.
 */
export function portrait(n: number): Buffer {
  const look = technicianLook(n)
  // As 7 leaves 1 modulo 6, this steps through the six backdrops one at a time: portrait 1 takes
  // index 1 and portrait 6 takes index 0.
  const backdrop = BACKDROPS[(n * 7) % BACKDROPS.length]
  return svgFile(
    750,
    750,
    [300, 300],
    defs(gradient('bg', tint(backdrop, 0.35), backdrop)),
    rect(0, 0, 300, 300, 'url(#bg)'),
    circle(236, 60, 34, WHITE, { opacity: 0.45 }),
    circle(48, 236, 22, WHITE, { opacity: 0.35 }),
    bust(look),
  )
}

/** The technician at work in a room: the life photo of the details screen. */
function lifePhoto(n: number): Buffer {
  const next = random(`photo-${n}`)
  // Steps of 5 through 12 do not repeat early: photos 1 to 6 show looks 6, 11, 4, 9, 2 and 7.
  const look = technicianLook(((n * 5) % PORTRAITS) + 1)
  // The generator decides nothing but the wall; the person follows from the photo number.
  const wall = pick(BACKDROPS, next)
  // The bust is scaled by 0.84, so its 300 units become 252 and, starting at y 48, end exactly at
  // the lower edge of the frame. The towel and the hands are drawn over it.
  return cover(
    room(wall, shade(wall, 0.06), 250),
    rect(210, 196, 170, 12, WOOD, 6),
    towels(300, 174, 0.8, [WHITE, tint(look.uniform, 0.6), ACCENT_SOFT]),
    plant(372, 196, 0.6),
    at(20, 48, 0.84, bust(look)),
    // hands holding a folded towel
    rect(92, 262, 96, 26, WHITE, 8),
    rect(92, 270, 96, 5, tint(look.uniform, 0.5)),
    ellipse(92, 276, 12, 9, look.skin),
    ellipse(188, 276, 12, 9, look.skin),
  )
}

/** A long picture of the details screen: the service steps, or what the service guarantees. */
function projectDetail(n: number): Buffer {
  // Centred on 187.5, half the width of 375; the underline of 41 units starts at 167 and so has
  // the same centre.
  const heading = (y: number, text: string) =>
    label(187.5, y, 22, INK, text, { 'text-anchor': 'middle', 'font-weight': 600 }) + rect(167, y + 10, 41, 4, ACCENT, 2)
  const look = technicianLook(n * 3)
  // Odd numbers draw the service steps and return here, even numbers go on to the guarantees
  // below.
  if (n % 2 === 1) {
    // Title and explanation in the order they are numbered. The layout has room for four at 64
    // units each.
    const steps = [
      ['在线预约', '选择项目、技师与上门时间'],
      ['技师上门', '按约定时间准时到达'],
      ['专业服务', '一客一换，手法专业细致'],
      ['满意评价', '服务完成后评价反馈'],
    ] as const
    // The frame is 375 units wide in a file of 750 pixels, two pixels to a unit. The upper 206
    // units hold a scene, here the massage figures reduced to 0.7.
    return svgFile(
      750,
      1124,
      [375, 562],
      rect(0, 0, 375, 562, '#fff9fb'),
      rect(0, 0, 375, 206, ACCENT_SOFT),
      at(47, 6, 0.7, technicianAtTable(look), clientOnTable(pick(HAIRS, random(`detail-${n}`)), SKINS[1], ACCENT), technicianArms(look)),
      heading(252, '服务流程'),
      ...steps.map(([title, text], i) => {
        // Steps start at 296, 360, 424 and 488.
        const y = 296 + i * 64
        // The dashed connector runs from y + 36 to the start of the next step, where the next
        // circle, drawn later, covers its end. The last step has none.
        return [
          circle(52, y + 14, 18, i % 2 ? tint(ACCENT, 0.55) : ACCENT),
          label(52, y + 20, 16, WHITE, String(i + 1), { 'text-anchor': 'middle', 'font-weight': 600 }),
          label(84, y + 10, 16, INK, title, { 'font-weight': 600 }),
          label(84, y + 32, 13, '#8a7c86', text),
          i < steps.length - 1 ? line(d`M52 ${y + 36}v28`, tint(ACCENT, 0.5), 2, { 'stroke-dasharray': '3 5' }) : '',
        ].join('')
      }),
    )
  }
  // The marks are constants declared further down. Reading them here works because this function
  // first runs when the artwork is drawn, after the module has loaded.
  const items = [
    ['实名认证', '技师身份信息经平台核验', shieldMark],
    ['持证上岗', '持有相关职业资格证书', certificateMark],
    ['准时守约', '迟到爽约按规则赔付', clockMark],
    ['用品洁净', '一客一换，用品消毒', leafMark],
  ] as const
  return svgFile(
    750,
    1124,
    [375, 562],
    rect(0, 0, 375, 562, '#f7fbf9'),
    rect(0, 0, 375, 206, '#e3f3ec'),
    at(-10, -30, 0.95, towels(110, 200, 1, [WHITE, ACCENT_SOFT, '#cfe9de']), candle(210, 200, 0.9)),
    plant(300, 190, 0.9),
    heading(252, '服务保障'),
    ...items.map(([title, text, mark], i) => {
      // Two columns, at 24 and 194: with cards 158 wide that leaves 12 units between them.
      const x = 24 + (i % 2) * 170
      // Items 0 and 1 share the row at 290, items 2 and 3 the one at 418, 16 units below the first
      // cards.
      const y = 290 + Math.floor(i / 2) * 128
      // The mark function is called here with the accent colour. At 0.92 its 24-unit grid is about
      // 22 wide, so an offset of 7 centres it in the circle around (18, 18).
      return [
        rect(x, y, 158, 112, WHITE, 14),
        at(x + 20, y + 18, 1, circle(18, 18, 18, ACCENT_SOFT), at(7, 7, 0.92, mark(ACCENT))),
        label(x + 20, y + 72, 16, INK, title, { 'font-weight': 600 }),
        label(x + 20, y + 94, 11, '#8a7c86', text),
      ].join('')
    }),
  )
}

/**
 * The keys are part of the file names, and the technicians' rows group their pictures by the same
 * keys. `photo` chooses between a portrait and a scannable-looking code on the left.
 */
const LICENCE_KINDS = {
  yyzz: { title: '营业执照', frame: '#b9473d', paper: '#fbf6ea', photo: false },
  zzz: { title: '职业资格证书', frame: '#3a6db3', paper: '#f4f7fc', photo: true },
  jkz: { title: '健康证明', frame: '#2e8a5c', paper: '#f3faf5', photo: true },
} as const

/** A scan of a licence: a framed document with its title, lines of text, a code and a stamp. */
function licence(kind: keyof typeof LICENCE_KINDS, n: number): Buffer {
  const { title, frame, paper, photo } = LICENCE_KINDS[kind]
  // Kind and number are both in the seed, so the documents of one set differ in their lines.
  const next = random(`licence-${kind}-${n}`)
  // Bars stand in for text: a short tinted one for the field name and a grey one for its value.
  const rows: string[] = []
  for (let i = 0; i < 5; i++) {
    // Five lines from y 86 to 154, 17 units apart.
    const y = 86 + i * 17
    rows.push(rect(photo ? 104 : 120, y, 26, 6, mix(frame, paper, 0.45), 3))
    // Values are 40 to 129 units wide. The longest on a document with a code ends at 154 + 129 =
    // 283, inside the inner frame at 288.
    rows.push(rect(photo ? 138 : 154, y, 40 + Math.floor(next() * 90), 6, '#c9c4bb', 3))
  }
  // a code of 17 × 17 modules with its three finder squares
  const code: string[] = []
  // Works in the local coordinates of a 7 × 7 finder square: coordinates 0 and 6 form the outer
  // ring, and 2 to 4 the solid block in the middle.
  const finder = (x: number, y: number) => x < 7 && y < 7 && (x % 6 === 0 || y % 6 === 0 || (x > 1 && x < 5 && y > 1 && y < 5))
  for (let y = 0; y < 17; y++) {
    for (let x = 0; x < 17; x++) {
      // Three of the four corners are kept for finder squares; the lower right one is filled at
      // random like the rest.
      const inFinder = (x < 8 && y < 8) || (x > 8 && y < 8) || (x < 8 && y > 8)
      // The far squares are shifted by 10, so modules 10 to 16 read as 0 to 6. Outside the corners
      // each module takes one draw and is on about half the time.
      const on = inFinder ? finder(x > 8 ? x - 10 : x, y > 8 ? y - 10 : y) : next() < 0.5
      // A module is a square of 3 units, so the code spans x 33 to 84 and its caption is centred
      // at 58.5. The modules are joined into a single path later, which keeps the file small.
      if (on) code.push(d`M${33 + x * 3} ${96 + y * 3}h3v3h-3z`)
    }
  }
  // The portrait is the usual bust at 0.194, about 58 units, the width of its photo frame. The
  // stamp comes last, slightly transparent, so it lies over the text lines.
  return svgFile(
    600,
    400,
    [300, 200],
    rect(0, 0, 300, 200, paper),
    rect(7, 7, 286, 186, 'none', 4, { stroke: frame, 'stroke-width': 3 }),
    rect(12, 12, 276, 176, 'none', 2, { stroke: frame, 'stroke-width': 1, opacity: 0.6 }),
    circle(150, 30, 10, 'none', { stroke: GOLD, 'stroke-width': 2.5 }),
    sparkle(150, 30, 6, GOLD),
    label(150, 62, 18, frame, title, { 'text-anchor': 'middle', 'font-weight': 700, 'letter-spacing': 3 }),
    photo
      ? rect(30, 84, 58, 74, '#e6e9ee', 3) + at(30, 90, 0.194, bust(technicianLook(n + 2)))
      : path(code.join(''), INK) + label(58.5, 160, 6, '#8a8378', '扫码查询', { 'text-anchor': 'middle' }),
    ...rows,
    group(
      { transform: `rotate(-14 244 148)`, opacity: 0.82 },
      circle(244, 148, 28, 'none', { stroke: '#d9363e', 'stroke-width': 2.6 }),
      circle(244, 148, 22, 'none', { stroke: '#d9363e', 'stroke-width': 0.8 }),
      sparkle(244, 148, 9, '#d9363e'),
      label(244, 165, 6, '#d9363e', '专用章', { 'text-anchor': 'middle' }),
    ),
  )
}

/**
 * `scene` is an index into `SCENES`: 0 is the back massage, 1 the hands with oil, 6 the cupping.
 * Reordering the scenes would change the banners. `x` and `y` shift the half-size scene behind its
 * round window.
 */
const BANNER_THEMES = [
  { title: '专业技师上门', text: '持证上岗 · 准时守约', from: '#f9c6dc', to: '#fdeef5', ink: '#b34f7e', scene: 0, x: 170, y: 6 },
  { title: '精油推拿', text: '舒缓压力 · 放松身心', from: '#ffd3b4', to: '#fff1e6', ink: '#b5623a', scene: 1, x: 170, y: -6 },
  { title: '居家养生', text: '艾灸 · 拔罐 · 经络调理', from: '#c9e8d6', to: '#f0f9f4', ink: '#3d8560', scene: 6, x: 180, y: 4 },
] as const

function banner(n: number): Buffer {
  const theme = BANNER_THEMES[(n - 1) % BANNER_THEMES.length]
  // A seed of its own, so a banner can show other people than the cover drawn from the same scene.
  const next = random(`banner-${n}`)
  const scene = SCENES[theme.scene](next)
  // The scene is cut to a circle of radius 84 over a half-transparent one of 89, which leaves a
  // rim of 5 units. The text keeps to the left part.
  return svgFile(
    702,
    320,
    [351, 160],
    defs(gradient('bg', theme.from, theme.to, true), el('clipPath', { id: 'art' }, circle(270, 84, 84, WHITE))),
    rect(0, 0, 351, 160, 'url(#bg)'),
    circle(270, 84, 89, WHITE, { opacity: 0.5 }),
    group({ 'clip-path': 'url(#art)' }, at(theme.x, theme.y, 0.5, ...scene)),
    label(22, 70, 22, theme.ink, theme.title, { 'font-weight': 700 }),
    label(22, 98, 13, mix(theme.ink, WHITE, 0.2), theme.text),
    rect(22, 112, 36, 4, theme.ink, 2, { opacity: 0.5 }),
    sparkle(160, 30, 6, WHITE),
  )
}

/** The client's default avatar and its fallback: a friendly silhouette. */
function avatar(background: string, figure: string): Buffer {
  // The clip path trims the shoulders to the disc; without it their lower corners would stick out.
  // Outside the disc the file stays transparent.
  return svgFile(
    128,
    128,
    [64, 64],
    defs(el('clipPath', { id: 'disc' }, circle(32, 32, 32, WHITE))),
    circle(32, 32, 32, background),
    group({ 'clip-path': 'url(#disc)' }, circle(32, 25, 11, figure), path('M9 66c0-14 10-25 23-25s23 11 23 25z', figure)),
  )
}

// ---- interface icons ---------------------------------------------------------------------------
// Marks drawn on a 24 × 24 grid, in the colour given, to sit on a badge or stand alone.

/** A mark in colour `c`, its details in `on` (the colour of the badge under it, or white). */
type Mark = (c: string, on?: string) => string

/**
 * Like the other marks this returns bare elements without a file around them; `badge`, `icon` or
 * `at` gives them a place and a size.
 */
const shieldMark: Mark = (c, on = WHITE) =>
  path('M12 2l8 3v6c0 5.5-3.4 9.6-8 11-4.6-1.4-8-5.5-8-11V5z', c) + line('M8.2 12l2.6 2.6L16 9.4', on, 2)
const clockMark: Mark = (c, on = WHITE) => circle(12, 12, 9, c) + line('M12 7.5V12l3 2', on, 2)
/**
 * The ribbon tails come first, so the disc covers their upper ends.
 */
const certificateMark: Mark = (c, on = WHITE) =>
  path('M8 14l-2 8 4-2 2 3 1-7zM16 14l2 8-4-2-2 3-1-7z', shade(c, 0.1)) + circle(12, 10, 7, c) + circle(12, 10, 3.6, 'none', { stroke: on, 'stroke-width': 1.6 })
const leafMark: Mark = (c, on = WHITE) => path('M5 19C4 10 10 4 20 4c0 10-6 16-15 15z', c) + line('M6 18c3-4 6-7 10-10', on, 1.6)
const pinMark: Mark = (c, on = WHITE) => path('M12 2a7.5 7.5 0 0 0-7.5 7.5C4.5 15 12 22 12 22s7.5-7 7.5-12.5A7.5 7.5 0 0 0 12 2z', c) + circle(12, 9.5, 3, on)
/**
 * Has no inner details, so it leaves out the second parameter; a function with fewer parameters
 * still fits the `Mark` type.
 */
const checkMark: Mark = (c) => line('M6.5 12.5l3.6 3.6L17.5 8.6', c, 2.6)
const orderMark: Mark = (c, on = WHITE) =>
  rect(5, 4, 14, 17, c, 2.5) + rect(8.5, 2.5, 7, 4, shade(c, 0.12), 1.5) + line('M8.5 11h7M8.5 15h4.5', on, 1.8)
const feedbackMark: Mark = (c, on = WHITE) =>
  path('M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H11l-4.5 3.5V17A2.5 2.5 0 0 1 4 14.5z', c) +
  line('M8 9h8M8 12.5h5', on, 1.8)
/**
 * Arcs of radius 2.5 bite into both sides at mid-height, and the three short strokes at x 15 form
 * the tear line.
 */
const ticketMark: Mark = (c, on = WHITE) =>
  path('M3 7a1.5 1.5 0 0 1 1.5-1.5h15A1.5 1.5 0 0 1 21 7v2.5a2.5 2.5 0 0 0 0 5V17a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17v-2.5a2.5 2.5 0 0 0 0-5z', c) +
  line('M15 7.5v2M15 11v2M15 14.5v2', on, 1.4) +
  line('M7 10.5h5M7 13.5h3', on, 1.6)
/**
 * The sheet's upper right corner is cut off, and a darker triangle fills the cut as the folded
 * corner.
 */
const documentMark: Mark = (c, on = WHITE) =>
  path('M6 2.5h8.5L19 7v13a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 20V4a1.5 1.5 0 0 1 1-1.5z', c) +
  path('M14.5 2.5V7H19z', shade(c, 0.15)) +
  line('M8.5 11h7M8.5 14.5h7M8.5 18h4', on, 1.6)
/**
 * Same outline as `shieldMark`, with a keyhole made of a circle and a bar in place of the tick.
 */
const privacyMark: Mark = (c, on = WHITE) =>
  path('M12 2l8 3v6c0 5.5-3.4 9.6-8 11-4.6-1.4-8-5.5-8-11V5z', c) + circle(12, 10.5, 2.2, on) + rect(11, 11.5, 2, 5, on, 1)
const infoMark: Mark = (c, on = WHITE) => circle(12, 12, 9.5, c) + circle(12, 7.8, 1.4, on) + rect(10.9, 10.4, 2.2, 7, on, 1.1)
const headsetMark: Mark = (c) =>
  line('M5 13v-1a7 7 0 0 1 14 0v1', c, 2) + rect(3.5, 12, 4.5, 7, c, 2) + rect(16, 12, 4.5, 7, c, 2) + line('M18 19c0 2-2 3-5 3', c, 1.6)
/**
 * The arrow is drawn in `c` again, because it lies on the screen that has just been painted in
 * `on`.
 */
const versionMark: Mark = (c, on = WHITE) =>
  rect(6, 2.5, 12, 19, c, 2.5) + rect(8, 5, 8, 12, on, 1) + line('M10 11.5l2-2 2 2', c, 1.6) + circle(12, 19, 1, on)
const appealMark: Mark = (c) =>
  path('M4 9.5h3l8-5v15l-8-5H4a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1z', c) + line('M18 9a4 4 0 0 1 0 6', c, 1.8) + rect(6, 14.5, 3, 5.5, shade(c, 0.1), 1.2)
/**
 * The minus sign sits on a darker disc that overlaps the figure's shoulder, so the disc has to
 * come after it.
 */
const leaveMark: Mark = (c, on = WHITE) =>
  circle(10, 8, 4, c) + path('M3 20c0-4.5 3.2-7.5 7-7.5 1.6 0 3 .5 4.2 1.4A5 5 0 0 0 13 17v3z', c) + circle(18, 17, 4.5, shade(c, 0.12)) + line('M16 17h4', on, 1.6)
const storeMark: Mark = (c) =>
  path('M3.5 9l2-5.5h13l2 5.5c0 1.6-1.3 2.8-2.9 2.8S14.8 10.6 14.8 9c0 1.6-1.3 2.8-2.8 2.8S9.2 10.6 9.2 9c0 1.6-1.3 2.8-2.8 2.8S3.5 10.6 3.5 9z', c) +
  path('M5 12.5h14V20a1 1 0 0 1-1 1h-4v-5h-4v5H6a1 1 0 0 1-1-1z', c)

/** A mark on a round badge; `size` is the shown size in CSS pixels, the file twice that. */
function badge(size: number, background: string, mark: string, markScale = 0.62): Buffer {
  // Centres the reduced mark on the 24-unit grid: at 0.62 it is 14.88 wide and starts at 4.56, and
  // at scale 1 the inset is 0.
  const inset = (24 - 24 * markScale) / 2
  return svgFile(size * 2, size * 2, [24, 24], circle(12, 12, 12, background), at(inset, inset, markScale, mark))
}

/**
 * Like `badge` it doubles the shown size for the file, but it adds no background and takes any
 * view box. The 8 × 12 shield, for instance, uses a 16 × 24 view and moves the mark 4 units left
 * to trim its empty sides.
 */
function icon(width: number, height: number, viewBox: readonly [number, number], ...children: string[]): Buffer {
  return svgFile(width * 2, height * 2, viewBox, ...children)
}

/** The brand mark: a lotus of three petals under a point of light. */
function lotus(color: string, core: string): string {
  // Drawn on a 48 × 48 grid, mirrored about x = 24. The side petals are slightly transparent and
  // come first, so the middle one stands in front; `core` colours the two low leaves.
  return [
    path('M24 38C15 33 12 24 14 16c6 2 10 8 10 22z', color, { opacity: 0.85 }),
    path('M24 38c9-5 12-14 10-22-6 2-10 8-10 22z', color, { opacity: 0.85 }),
    path('M24 38c-6-6-7-16 0-25 7 9 6 19 0 25z', color),
    path('M10 30c4 6 9 8 14 8-4-4-8-7-14-8zM38 30c-4 6-9 8-14 8 4-4 8-7 14-8z', core),
    circle(24, 8.5, 2.6, color),
  ].join('')
}

/**
 * At 0.8 the 48-unit lotus is 38.4 wide, so 4.8 on the left centres it in the disc.
 */
const logo = () =>
  svgFile(
    144,
    144,
    [48, 48],
    defs(gradient('bg', '#f7b6d2', ACCENT_DEEP)),
    circle(24, 24, 24, 'url(#bg)'),
    at(4.8, 5.4, 0.8, lotus(WHITE, tint(ACCENT, 0.6))),
  )

/** An eight-tooth gear with a hole, as one path. */
function gear(cx: number, cy: number, outer: number, inner: number, hole: number): string {
  const teeth = 8
  let data = ''
  // Four corner points per tooth, 32 in all, 11.25 degrees apart.
  for (let i = 0; i < teeth * 4; i++) {
    // Turns the wheel back by half a step, so the first tooth lies evenly around angle 0, from
    // -5.625 to 5.625 degrees.
    const angle = (i / (teeth * 4)) * 2 * Math.PI - Math.PI / (teeth * 4)
    // Of each four points the first two lie on the outer radius and the next two on the inner,
    // which makes flat teeth and flat gaps.
    const r = i % 4 < 2 ? outer : inner
    data += `${i === 0 ? 'M' : 'L'}${d`${cx + r * Math.cos(angle)} ${cy + r * Math.sin(angle)}`}`
  }
  // The hole is a second closed outline of two half circles in the same path. It shows as a hole
  // because the caller fills with the even-odd rule; otherwise it could be filled in.
  return `${data}z${d`M${cx + hole} ${cy}a${hole} ${hole} 0 1 0 -${hole * 2} 0a${hole} ${hole} 0 1 0 ${hole * 2} 0z`}`
}

/** The round frame and ornaments over a hot technician's avatar: slowly turning, twinkling. */
const hotFrame = () =>
  icon(
    120,
    120,
    [120, 120],
    el('style', {}, '@keyframes t{to{transform:rotate(360deg)}}.o{transform-origin:60px 60px;animation:t 6s linear infinite}'),
    defs(gradient('ring', '#ffd56b', ACCENT, true)),
    circle(60, 60, 48, 'none', { stroke: 'url(#ring)', 'stroke-width': 3.5 }),
    circle(60, 60, 52.5, 'none', { stroke: ACCENT, 'stroke-width': 1, opacity: 0.5, 'stroke-dasharray': '2 6' }),
    group({ class: 'o' }, circle(60, 8, 3.2, GOLD), circle(112, 60, 2.4, ACCENT), circle(23.2, 96.8, 2.2, WHITE)),
  )

/**
 * The animation is CSS inside the SVG, so the picture moves without any script. With just a 50%
 * keyframe it shrinks and returns to its normal state, so the loop has no jump. The small star
 * outside the group stands still.
 */
const hotSparkle = () =>
  icon(
    25,
    25,
    [25, 25],
    el('style', {}, '@keyframes s{50%{transform:scale(.7);opacity:.6}}.s{transform-origin:12.5px 12.5px;animation:s 1.6s ease-in-out infinite}'),
    group({ class: 's' }, sparkle(12.5, 12.5, 10, GOLD), sparkle(12.5, 12.5, 5, '#fff6d8')),
    sparkle(21, 5, 3.2, ACCENT),
  )

/** A gold medal on a ribbon, gently swinging. */
const hotMedal = () =>
  icon(
    25,
    35,
    [25, 35],
    el('style', {}, '@keyframes m{50%{transform:rotate(8deg)}}.m{transform-origin:12.5px 0;animation:m 2.4s ease-in-out infinite}'),
    group(
      { class: 'm' },
      path('M6 0h5l4 14h-5zM19 0h-5l-4 14h5z', ACCENT),
      circle(12.5, 22, 9.5, GOLD),
      circle(12.5, 22, 6.8, '#ffe39c'),
      sparkle(12.5, 22, 4.6, '#e9a93c'),
    ),
  )

/** A small flame after a hot technician's merchant name, flickering. */
const hotFlame = () =>
  icon(
    30,
    30,
    [30, 30],
    el('style', {}, '@keyframes f{50%{transform:scale(.92,1.06)}}.f{transform-origin:15px 27px;animation:f 1.2s ease-in-out infinite}'),
    defs(gradient('fire', '#ffb24a', '#ff6a5a')),
    group(
      { class: 'f' },
      path('M15 3c2 5 8 8 8 15a8 8 0 0 1-16 0c0-4 2-6 4-8 0 3 1 5 3 5-1-5 0-9 1-12z', 'url(#fire)'),
      path('M15 27a4 4 0 0 1-4-4c0-3 2-4 3-6 1 2 5 3 5 6a4 4 0 0 1-4 4z', '#ffe08a'),
    ),
  )

/**
 * The large circles reach past the frame on purpose of composition: the view box cuts them off and
 * soft arcs remain. The two leaves grow upwards from the lower left corner at y 667.
 */
const loginBackground = () =>
  svgFile(
    750,
    1334,
    [375, 667],
    defs(gradient('bg', '#fde3ef', '#fffafc')),
    rect(0, 0, 375, 667, 'url(#bg)'),
    circle(330, 70, 130, '#f9cfe2', { opacity: 0.55 }),
    circle(30, 230, 90, '#fbd9e8', { opacity: 0.5 }),
    circle(350, 560, 70, '#f7e3ee', { opacity: 0.7 }),
    at(-20, 667, 1.4, path('M0 0c10-60 40-96 90-110-4 56-36 94-90 110z', '#f3c3d8', { opacity: 0.6 }), path('M10 0c30-30 66-40 104-30-22 30-60 40-104 30z', '#f7d4e3', { opacity: 0.7 })),
    sparkle(300, 190, 7, WHITE),
    sparkle(60, 120, 5, WHITE),
  )

/**
 * Built up from the shadow on the ground, then the box, its darker right side and the open flaps,
 * with the leaf rising out of it at the end.
 */
const emptyBox = () =>
  icon(
    130,
    90,
    [130, 90],
    ellipse(65, 78, 46, 7, '#f2e6ec'),
    path('M33 40l32-12 32 12v30L65 82 33 70z', '#f7dbe7'),
    path('M65 52l32-12v30L65 82z', '#f2c8da'),
    path('M33 40l32 12-8 10-32-12zM97 40L65 52l8 10 32-12z', '#fbe9f1'),
    path('M60 30c-4-14 4-24 16-26 2 12-4 22-16 26z', LEAF),
    line('M62 28c2-6 6-12 12-18', WHITE, 1.4),
    sparkle(100, 18, 5, ACCENT),
    sparkle(26, 24, 3.5, tint(ACCENT, 0.3)),
  )

/**
 * The map outline is used twice: first filled white, and after the fold lines once more as a
 * stroke, so that the border covers the ends of the folds. The pin goes on top.
 */
const emptyAddress = () =>
  icon(
    120,
    120,
    [120, 120],
    circle(60, 60, 56, '#fbeef4'),
    path('M24 44l22-8 28 8 22-8v44l-22 8-28-8-22 8z', WHITE),
    path('M46 36v44M74 44v44', 'none', { stroke: '#f3d6e3', 'stroke-width': 2 }),
    path('M24 44l22-8 28 8 22-8v44l-22 8-28-8-22 8z', 'none', { stroke: '#f0c4d8', 'stroke-width': 2, 'stroke-linejoin': 'round' }),
    at(46, 26, 1.2, pinMark(ACCENT)),
  )

/**
 * Two lines with a dot at each outer end, and the lotus reduced to 0.36 in the gap between them.
 */
const closingOrnament = () =>
  icon(
    120,
    16,
    [120, 16],
    line('M8 8h36M76 8h36', '#e6d3dc', 1.2),
    circle(4, 8, 1.4, '#e6d3dc'),
    circle(116, 8, 1.4, '#e6d3dc'),
    at(50.5, -0.5, 0.36, lotus(ACCENT, tint(ACCENT, 0.5))),
  )

const home = (name: string) => `app-client/home/${name}`
const mine = (name: string) => `app-client/mine/${name}`
/**
 * This helper and the next two build the same paths as their namesakes in seed-catalogue.ts; a
 * change on one side needs the same change on the other.
 */
const tech = (name: string) => `app-client/tech/${name}`
const merchant = (name: string) => `app-client/merchant/${name}`
const project = (name: string) => `app-client/project/${name}`
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

/** What each path shows, drawn when first asked for. */
const ARTWORK: ReadonlyArray<readonly [string, () => Buffer]> = [
  // hot technician's decorations, animated
  [home('1726019143361.gif'), hotFrame],
  [home('1726020806928.gif'), hotSparkle],
  [home('1726019758569.gif'), hotMedal],
  [home('1726106955259.gif'), hotFlame],

  [home('address-1.png'), emptyAddress],
  [home('address.png'), () => icon(24, 24, [24, 24], pinMark(ACCENT))],
  [home('alert.png'), () => badge(16, '#ff976a', rect(10.6, 5.5, 2.8, 9, WHITE, 1.4) + circle(12, 18, 1.7, WHITE), 1)],
  [home('bm-ico1.png'), closingOrnament],
  [home('circle.png'), () => badge(14, ACCENT, checkMark(WHITE), 0.9)],
  [home('empty-ico2.png'), emptyBox],
  [home('icon-1.png'), () => icon(8, 12, [16, 24], at(-4, 0, 1, shieldMark(ACCENT)))],
  [home('jiahao.png'), () => badge(24, ACCENT, line('M12 7v10M7 12h10', WHITE, 2.4), 1)],
  [home('login-bg.jpg'), loginBackground],
  [home('logo.png'), logo],
  [home('minus.png'), () => icon(24, 24, [24, 24], circle(12, 12, 10.8, WHITE, { stroke: ACCENT, 'stroke-width': 1.8 }), line('M7.5 12h9', ACCENT, 2.4))],
  [home('photo.png'), () => avatar('#eeeff2', '#c8cad0')],
  [home('right-ico.png'), () => icon(16, 16, [24, 24], storeMark(ACCENT))],
  [home('sz-ico.png'), () => icon(24, 24, [48, 48], path(gear(24, 24, 19, 14.5, 6.5), WHITE, { 'fill-rule': 'evenodd' }))],
  [home('unselect.png'), () => icon(20, 20, [24, 24], circle(12, 12, 10.5, WHITE, { stroke: '#c8c9cc', 'stroke-width': 1.6 }))],
  [home('wx-pay.png'), () => badge(24, '#09bb07', feedbackMark(WHITE, '#09bb07'))],
  [home('xuanzhong.png'), () => badge(20, ACCENT, checkMark(WHITE), 0.9)],
  [home('zfb.png'), () => badge(24, '#1677ff', ticketMark(WHITE, '#1677ff'))],

  [mine('dingdan-2.png'), () => badge(28, ACCENT_SOFT, orderMark(ACCENT))],
  [mine('dizhiguanli.png'), () => badge(28, ACCENT_SOFT, pinMark(ACCENT))],
  [mine('qunfengyijianfankui.png'), () => badge(28, ACCENT_SOFT, feedbackMark(ACCENT))],
  [mine('wodeyouhuiquan.png'), () => badge(28, ACCENT_SOFT, ticketMark(ACCENT))],
  [mine('xieyixinxi.png'), () => badge(28, ACCENT_SOFT, documentMark(ACCENT))],
  [mine('a-yinsizhengce31x.png'), () => badge(28, ACCENT_SOFT, privacyMark(ACCENT))],
  [mine('guanyuwomen-3.png'), () => badge(28, ACCENT_SOFT, infoMark(ACCENT))],
  [mine('kefu.png'), () => badge(22, ACCENT_SOFT, headsetMark(ACCENT))],
  [mine('banbenxinxi-2.png'), () => badge(22, ACCENT_SOFT, versionMark(ACCENT))],
  [mine('shensu.png'), () => badge(22, ACCENT_SOFT, appealMark(ACCENT))],
  [mine('zhanghuzhuxiao-xianxing.png'), () => badge(22, ACCENT_SOFT, leaveMark(ACCENT))],
  [mine('avatar.png'), () => avatar(ACCENT_SOFT, ACCENT)],
  [mine('platform-yyzz.png'), () => licence('yyzz', 0)],

  ...range(BANNERS).map((n) => [home(`banner-${n}.png`), () => banner(n)] as const),
  ...range(PORTRAITS).map((n) => [tech(`portrait-${n}.png`), () => portrait(n)] as const),
  ...range(LIFE_PHOTOS).map((n) => [tech(`photo-${n}.png`), () => lifePhoto(n)] as const),
  ...range(PROJECT_COVERS).map((n) => [project(`cover-${n}.png`), () => projectCover(n)] as const),
  ...range(PROJECT_DETAILS).map((n) => [project(`detail-${n}.png`), () => projectDetail(n)] as const),
  ...range(LICENCE_SETS).flatMap((n) => (['yyzz', 'zzz', 'jkz'] as const).map((kind) => [merchant(`${kind}-${n}.png`), () => licence(kind, n)] as const)),
]

/**
 * Undefined until `artwork` is first called; it then lives as long as the module does.
 */
let drawn: readonly Artwork[] | undefined

/** Every picture of the image host. Drawn once per process: every fresh database reuses them. */
export function artwork(): readonly Artwork[] {
  // The assignment happens after all pictures are drawn, so if one drawing throws, nothing is kept
  // and the next call starts again.
  drawn ??= ARTWORK.map(([path, draw]) => ({ path, contentType: SVG, data: draw() }))
  // Callers share this one array and its buffers, so they must read them without changing them.
  return drawn
}

/** Stores the artwork on the image host, replacing the pictures an older seed drew at its paths. */
export const artworkStep: SeedStep = {
  name: 'artwork',
  // Can run again on a filled table: an existing path gets the new type and data, a missing one is
  // added. Rows at paths that are not in the artwork list are left as they are.
  async run(trx) {
    for (const { path, contentType, data } of artwork()) {
      const row = { path, content_type: contentType, data }
      // One statement per picture, awaited in turn within the transaction, so a single statement
      // never has to carry the data of them all.
      await trx
        .insertInto('images')
        .values(row)
        .onConflict((oc) => oc.column('path').doUpdateSet({ content_type: row.content_type, data: row.data }))
        .execute()
    }
  },
}
