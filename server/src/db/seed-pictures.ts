import type { Layer, Picture } from './pictures.ts'

/** A picture stored under a path of the image host (no leading slash). */
export interface PictureSpec {
  path: string
  picture: Picture
}

export const ACCENT = '#f19ec2'
const ACCENT_SOFT = '#fde7f1'
const GREY = '#c8c9cc'
const GREY_DARK = '#969799'
const GREY_LIGHT = '#f2f3f5'
const WHITE = '#ffffff'

type Point = readonly [number, number]
const stroke = (color: string, width: number, ...points: Point[]): Layer => ({ kind: 'line', points, stroke: width, color })
const dot = (x: number, y: number, r: number, color: string): Layer => ({ kind: 'circle', x, y, r, color })

/** Simple marks drawn inside a square icon, in the given colour. */
export const glyphs = {
  plus: (c: string) => [stroke(c, 0.09, [0.3, 0.5], [0.7, 0.5]), stroke(c, 0.09, [0.5, 0.3], [0.5, 0.7])],
  minus: (c: string) => [stroke(c, 0.09, [0.3, 0.5], [0.7, 0.5])],
  check: (c: string) => [stroke(c, 0.09, [0.28, 0.52], [0.44, 0.67], [0.72, 0.37])],
  chevron: (c: string) => [stroke(c, 0.09, [0.42, 0.3], [0.62, 0.5], [0.42, 0.7])],
  exclaim: (c: string) => [stroke(c, 0.1, [0.5, 0.27], [0.5, 0.55]), dot(0.5, 0.71, 0.06, c)],
  pin: (c: string) => [
    { kind: 'ring', x: 0.5, y: 0.42, r: 0.15, stroke: 0.08, color: c },
    stroke(c, 0.08, [0.5, 0.6], [0.5, 0.76]),
  ],
  person: (c: string) => [
    dot(0.5, 0.38, 0.13, c),
    { kind: 'rect', x: 0.28, y: 0.57, w: 0.44, h: 0.2, radius: 0.1, color: c },
  ],
  gear: (c: string) => [
    { kind: 'ring', x: 0.5, y: 0.5, r: 0.17, stroke: 0.1, color: c },
    stroke(c, 0.1, [0.5, 0.18], [0.5, 0.26]),
    stroke(c, 0.1, [0.5, 0.74], [0.5, 0.82]),
    stroke(c, 0.1, [0.18, 0.5], [0.26, 0.5]),
    stroke(c, 0.1, [0.74, 0.5], [0.82, 0.5]),
  ],
  lines: (c: string) => [
    stroke(c, 0.07, [0.32, 0.36], [0.68, 0.36]),
    stroke(c, 0.07, [0.32, 0.5], [0.68, 0.5]),
    stroke(c, 0.07, [0.32, 0.64], [0.56, 0.64]),
  ],
  dots: (c: string) => [dot(0.32, 0.5, 0.06, c), dot(0.5, 0.5, 0.06, c), dot(0.68, 0.5, 0.06, c)],
  info: (c: string) => [dot(0.5, 0.3, 0.06, c), stroke(c, 0.1, [0.5, 0.45], [0.5, 0.72])],
  // ticket and power cut notches in the background colour
  ticket: (c: string, background = WHITE) => [
    { kind: 'rect', x: 0.24, y: 0.34, w: 0.52, h: 0.32, radius: 0.06, color: c },
    dot(0.24, 0.5, 0.07, background),
    dot(0.76, 0.5, 0.07, background),
  ],
  lock: (c: string) => [
    { kind: 'ring', x: 0.5, y: 0.42, r: 0.12, stroke: 0.07, color: c },
    { kind: 'rect', x: 0.3, y: 0.45, w: 0.4, h: 0.3, radius: 0.06, color: c },
  ],
  power: (c: string, background = WHITE) => [
    { kind: 'ring', x: 0.5, y: 0.53, r: 0.2, stroke: 0.08, color: c },
    stroke(background, 0.2, [0.5, 0.26], [0.5, 0.4]),
    stroke(c, 0.08, [0.5, 0.24], [0.5, 0.48]),
  ],
  letterL: (c: string) => [stroke(c, 0.1, [0.4, 0.3], [0.4, 0.68], [0.64, 0.68])],
} satisfies Record<string, (color: string, background?: string) => Layer[]>

/** A round badge: a filled disc with a mark on it. */
export function badge(path: string, size: number, background: string, mark: Layer[]): PictureSpec {
  return { path, picture: { width: size, height: size, layers: [dot(0.5, 0.5, 0.5, background), ...mark] } }
}

/** A bare mark on a transparent square. */
export function icon(path: string, size: number, mark: Layer[]): PictureSpec {
  return { path, picture: { width: size, height: size, layers: mark } }
}

const home = (name: string) => `app-client/home/${name}`
const mine = (name: string) => `app-client/mine/${name}`

// Sizes are twice the size the screens show, for sharp pictures on phone screens.
export const interfacePictures: readonly PictureSpec[] = [
  {
    // round frame over a featured technician's avatar
    path: home('1726019143361.gif'),
    picture: {
      width: 120,
      height: 120,
      layers: [
        { kind: 'ring', x: 0.5, y: 0.5, r: 0.46, stroke: 0.06, color: ACCENT },
        { kind: 'ring', x: 0.5, y: 0.5, r: 0.4, stroke: 0.02, color: '#ffd36b' },
      ],
    },
  },
  badge(home('1726020806928.gif'), 50, ACCENT, [dot(0.5, 0.5, 0.18, WHITE)]),
  {
    path: home('1726019758569.gif'),
    picture: {
      width: 50,
      height: 70,
      layers: [
        { kind: 'rect', x: 0.1, y: 0.05, w: 0.8, h: 0.9, radius: 0.4, color: ACCENT },
        dot(0.5, 0.62, 0.16, WHITE),
      ],
    },
  },
  badge(home('1726106955259.gif'), 60, '#ff7a45', glyphs.plus(WHITE)),
  icon(home('address-1.png'), 160, [dot(0.5, 0.5, 0.48, GREY_LIGHT), ...glyphs.pin(GREY)]),
  badge(home('address.png'), 64, ACCENT, glyphs.pin(WHITE)),
  badge(home('alert.png'), 40, '#ff976a', glyphs.exclaim(WHITE)),
  {
    // closing ornament at the foot of a details screen
    path: home('bm-ico1.png'),
    picture: {
      width: 240,
      height: 32,
      layers: [
        stroke(GREY, 0.08, [0.06, 0.5], [0.4, 0.5]),
        stroke(GREY, 0.08, [0.6, 0.5], [0.94, 0.5]),
        dot(0.5, 0.5, 0.28, ACCENT),
      ],
    },
  },
  badge(home('circle.png'), 40, ACCENT, glyphs.check(WHITE)),
  {
    path: home('empty-ico2.png'),
    picture: {
      width: 130,
      height: 90,
      layers: [
        { kind: 'rect', x: 0.2, y: 0.18, w: 0.6, h: 0.64, radius: 0.12, color: GREY_LIGHT },
        { kind: 'rect', x: 0.3, y: 0.32, w: 0.4, h: 0.08, radius: 0.04, color: GREY },
        { kind: 'rect', x: 0.3, y: 0.5, w: 0.28, h: 0.08, radius: 0.04, color: GREY },
      ],
    },
  },
  {
    path: home('icon-1.png'),
    picture: {
      width: 16,
      height: 24,
      layers: [{ kind: 'rect', x: 0, y: 0.1, w: 1, h: 0.8, radius: 0.3, color: ACCENT }],
    },
  },
  badge(home('jiahao.png'), 48, ACCENT, glyphs.plus(WHITE)),
  {
    path: home('login-bg.jpg'),
    picture: {
      width: 375,
      height: 667,
      layers: [
        { kind: 'gradient', from: ACCENT_SOFT, to: WHITE },
        dot(0.9, 0.08, 0.32, '#f19ec233'),
        dot(0.08, 0.3, 0.2, '#f19ec21f'),
      ],
    },
  },
  badge(home('logo.png'), 120, ACCENT, glyphs.letterL(WHITE)),
  { path: home('minus.png'), picture: { width: 48, height: 48, layers: [{ kind: 'ring', x: 0.5, y: 0.5, r: 0.45, stroke: 0.08, color: ACCENT }, ...glyphs.minus(ACCENT)] } },
  badge(home('photo.png'), 96, GREY, glyphs.person(WHITE)),
  badge(home('right-ico.png'), 32, ACCENT, glyphs.chevron(WHITE)),
  icon(home('sz-ico.png'), 48, glyphs.gear(GREY_DARK)),
  { path: home('unselect.png'), picture: { width: 40, height: 40, layers: [{ kind: 'ring', x: 0.5, y: 0.5, r: 0.44, stroke: 0.08, color: GREY }] } },
  badge(home('wx-pay.png'), 48, '#09bb07', glyphs.dots(WHITE)),
  badge(home('xuanzhong.png'), 40, ACCENT, glyphs.check(WHITE)),
  badge(home('zfb.png'), 48, '#1677ff', glyphs.lines(WHITE)),

  badge(mine('a-yinsizhengce31x.png'), 56, ACCENT_SOFT, glyphs.lock(ACCENT)),
  badge(mine('banbenxinxi-2.png'), 56, ACCENT_SOFT, glyphs.info(ACCENT)),
  badge(mine('dingdan-2.png'), 56, ACCENT_SOFT, glyphs.lines(ACCENT)),
  badge(mine('dizhiguanli.png'), 56, ACCENT_SOFT, glyphs.pin(ACCENT)),
  badge(mine('guanyuwomen-3.png'), 56, ACCENT_SOFT, glyphs.info(ACCENT)),
  badge(mine('kefu.png'), 56, ACCENT_SOFT, glyphs.dots(ACCENT)),
  badge(mine('qunfengyijianfankui.png'), 56, ACCENT_SOFT, glyphs.exclaim(ACCENT)),
  badge(mine('shensu.png'), 56, ACCENT_SOFT, glyphs.person(ACCENT)),
  badge(mine('wodeyouhuiquan.png'), 56, ACCENT_SOFT, glyphs.ticket(ACCENT, ACCENT_SOFT)),
  badge(mine('xieyixinxi.png'), 56, ACCENT_SOFT, glyphs.lines(ACCENT)),
  badge(mine('zhanghuzhuxiao-xianxing.png'), 56, ACCENT_SOFT, glyphs.power(ACCENT, ACCENT_SOFT)),
]
