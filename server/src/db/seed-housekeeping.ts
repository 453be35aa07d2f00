/*
 * Builds the rows and drawings of the housekeeping edition and writes them through one seed step.
 * Constant tables of projects, banners and name parts become database rows in projectRow and
 * workerRows, while small SVG helpers combine into scenes, and scenes into covers, detail pages
 * and banners. The two halves meet in the image paths: rows point at the housekeeping pictures by
 * the same names under which housekeepingArtwork returns them, so a rename has to reach both. The
 * seed step at the end ties it together, writing projects, workers, their offers, banners, the
 * notice line and images in that order.
 */
import { createHash } from 'node:crypto'
import { housekeepingRefundNoticeLine } from '../../../rules/refunds.ts'
import { d, el, svgFile } from './pictures.ts'
import { random } from './random.ts'
import { CITIES, offset, type CitySeed } from './seed-catalogue.ts'
import type { TechniciansTable } from './schema.ts'
import type { SeedStep } from './seed.ts'

// The housekeeping edition's own world: its projects (two lists, like the home screen's two
// tabs), its banners, its 保洁员 with their own console accounts, positions and service areas,
// and the pictures of all of it, drawn in code like the rest of the image host. Derived from
// fixed seeds, so every fresh database holds the same rows. The physiotherapy world is untouched.

/** The two lists of the housekeeping home screen. */
export const HOUSEKEEPING_KINDS = { cleaning: 'cleaning', special: 'special' } as const
export type HousekeepingKind = (typeof HOUSEKEEPING_KINDS)[keyof typeof HOUSEKEEPING_KINDS]
/**
 * Object.values follows the order of the keys, so cleaning comes before special.
 */
export const HOUSEKEEPING_PROJECT_KINDS: HousekeepingKind[] = Object.values(HOUSEKEEPING_KINDS)

interface HousekeepingProject {
  id: string
  kind: HousekeepingKind
  title: string
  price: number
  minutes: number
  chosen: number
  crowd: string
  tags: string[]
  /** The scene of its cover. */
  scene: Scene
}

type Scene = 'mop' | 'deep' | 'new' | 'appliance' | 'window' | 'mite'

/**
 * Tag title to tag id. The keys are plain strings, so a project title absent here still
 * type-checks; its id would be undefined and JSON.stringify would drop the field. Add a new title
 * here before using it.
 */
const TAGS: Record<string, string> = { 热销: 'h1', 新客推荐: 'h2', 深度清洁: 'h3', 除菌除螨: 'h4', 新房必备: 'h5', 高空作业: 'h6', 专业工具: 'h7' }

/**
 * The order of the entries carries meaning: projectRow derives a project's sort from its position,
 * and the seed step uses the same position as the sort of each worker's offers.
 */
export const HOUSEKEEPING_PROJECTS: readonly HousekeepingProject[] = [
  { id: 'H1001', kind: 'cleaning', title: '日常保洁', price: 120, minutes: 120, chosen: 4210, crowd: '日常居家清洁', tags: ['热销', '新客推荐'], scene: 'mop' },
  { id: 'H1002', kind: 'cleaning', title: '深度保洁', price: 298, minutes: 240, chosen: 1876, crowd: '久未打扫、换季大扫除', tags: ['深度清洁'], scene: 'deep' },
  { id: 'H1003', kind: 'cleaning', title: '开荒保洁', price: 458, minutes: 360, chosen: 932, crowd: '新房装修后入住前', tags: ['新房必备', '深度清洁'], scene: 'new' },
  { id: 'H2001', kind: 'special', title: '家电清洗', price: 158, minutes: 90, chosen: 1544, crowd: '油烟机、空调、洗衣机', tags: ['专业工具', '除菌除螨'], scene: 'appliance' },
  { id: 'H2002', kind: 'special', title: '擦玻璃', price: 98, minutes: 60, chosen: 2033, crowd: '全屋门窗玻璃内外侧', tags: ['热销'], scene: 'window' },
  { id: 'H2003', kind: 'special', title: '除螨杀菌', price: 128, minutes: 60, chosen: 867, crowd: '床垫、沙发、地毯', tags: ['除菌除螨'], scene: 'mite' },
]

/**
 * Gives the path without a leading slash, the form stored in the images table; pic adds the slash
 * for the URL. So cover-mop.png is stored as app-client/housekeeping/cover-mop.png and linked as
 * /app-client/housekeeping/cover-mop.png.
 */
const hk = (name: string) => `app-client/housekeeping/${name}`
const pic = (path: string, name: string) => ({ name, url: `/${path}` })
/**
 * The order decides which second cover a project gets and which scenes atWork picks. The compiler
 * does not notice a Scene left out of this list, and housekeepingArtwork would then draw no cover
 * for it.
 */
const SCENES: readonly Scene[] = ['mop', 'deep', 'new', 'appliance', 'window', 'mite']

/**
 * Lists are stored as JSON text. Sort starts at 100, so the six projects get 100 to 105.
 */
function projectRow(p: HousekeepingProject, index: number) {
  // The second picture is the cover of the next scene, wrapping at the end: 'mop' is followed by
  // 'deep', and 'mite' (index 5) by index 6 % 6 = 0, 'mop'.
  const second = SCENES[(SCENES.indexOf(p.scene) + 1) % SCENES.length]
  return {
    id: p.id,
    kind: p.kind,
    sort: 100 + index,
    title: p.title,
    price: p.price,
    minutes: p.minutes,
    chosen: p.chosen,
    sex: '不限',
    crowd: p.crowd,
    pictures: JSON.stringify([pic(hk(`cover-${p.scene}.png`), `${p.id}-1`), pic(hk(`cover-${second}.png`), `${p.id}-2`)]),
    details: JSON.stringify([pic(hk('detail-steps.png'), `${p.id}-detail-1`), pic(hk('detail-promise.png'), `${p.id}-detail-2`)]),
    tags: JSON.stringify(p.tags.map((title) => ({ id: TAGS[title], title }))),
  }
}

// ---- workers -----------------------------------------------------------------------------------

export const WORKERS_PER_CITY = 12
const SURNAMES = '刘陈杨黄赵吴周徐孙马朱胡郭何林罗'
/**
 * workerRows steps through these twelve by 5, which shares no factor with 12, so twelve workers in
 * a row get twelve different given names. With 15 entries the names would repeat after three
 * workers.
 */
const GIVEN = ['秀兰', '桂芳', '春梅', '玉珍', '红霞', '淑华', '丽萍', '建国', '金凤', '海霞', '翠兰', '志刚']
const INTROS = ['从事家政保洁6年，做事细致，收纳整理有一套。', '擅长厨房重油污与卫生间除垢，工具齐全。', '准时守约，干活利落，老客户回头率高。', '']
/** Service areas in metres: every worker has one, none unlimited. */
const AREAS = [5000, 8000, 12000] as const

/** A city's 保洁员: `count` of them, 0.5 to 12 km around its centre, one of each twelve not in use. */
export function workerRows(city: Pick<CitySeed, 'code' | 'name' | 'latitude' | 'longitude'>, cityIndex: number, count = WORKERS_PER_CITY): TechniciansTable[] {
  // One generator serves the whole city, and each worker takes four draws in a fixed order:
  // distance, angle, collect_num, like_count. An added, removed or moved draw changes the values
  // of the workers after it. A larger count leaves the earlier workers as they were.
  const next = random(`housekeepers-${city.code}`)
  return Array.from({ length: count }, (_, i) => {
    // City 1 gets 150001, 150002 and so on, city 2 starts at 250001. Ids stay distinct between
    // cities as long as a count does not exceed 100000.
    const serial = cityIndex * 100000 + 50000 + i + 1
    // The exponent above 1 pulls workers towards the centre: a draw of 0.5 gives about 0.38, hence
    // some 4.9 km instead of 6.25.
    const km = 0.5 + 11.5 * next() ** 1.4
    const [latitude, longitude] = offset(city.latitude, city.longitude, km, next() * 2 * Math.PI)
    // The portrait number runs from 1 to 12 and follows the serial, so 150001 gets portrait 2 and
    // 150012 portrait 1. The at-work number stays within 1 to 3, the pictures housekeepingArtwork
    // draws.
    const pictures = {
      xxz: [pic(`app-client/tech/portrait-${(serial % 12) + 1}.png`, 'xxz-1')],
      shz: [pic(hk(`at-work-${(i % 3) + 1}.png`), 'shz-1')],
      yyzz: [pic('app-client/merchant/yyzz-1.png', 'yyzz-1')],
      zzz: [pic('app-client/merchant/zzz-1.png', 'zzz-1')],
      jkz: [pic('app-client/merchant/jkz-1.png', 'jkz-1')],
    }
    // Fields taken from i cycle independently of the random draws. With twelve workers, those at i
    // = 0, 5 and 10 are hot and the one at i = 11 is offline. The phone has eleven digits while
    // cityIndex is a single digit.
    return {
      id: serial,
      uid: createHash('sha1').update(`housekeeper-${serial}`).digest('hex').slice(0, 24),
      phone: `137${cityIndex}${String(i + 1).padStart(7, '0')}`,
      name: `${SURNAMES[(i + cityIndex * 3) % SURNAMES.length]}${GIVEN[(i * 5 + cityIndex) % GIVEN.length]}`,
      city_code: city.code,
      rank: i + 1,
      latitude,
      longitude,
      radius: AREAS[i % AREAS.length],
      hot: i % 5 === 0 ? 1 : 0,
      collect_num: Math.floor(next() * 300),
      like_count: Math.floor(next() * 600),
      grjj: INTROS[i % INTROS.length],
      yyzz_name: `${city.name}洁家家政服务有限公司`,
      pictures: JSON.stringify(pictures),
      status: i % WORKERS_PER_CITY === WORKERS_PER_CITY - 1 ? 'offline' : 'free',
      slot_list: 0,
      edition: 'housekeeping',
    }
  })
}

/**
 * Each file name here needs its number in the banner list of housekeepingArtwork.
 */
export const HOUSEKEEPING_BANNERS = [
  { id: 101, url: `/${hk('banner-1.png')}` },
  { id: 102, url: `/${hk('banner-2.png')}` },
  { id: 103, url: `/${hk('banner-3.png')}` },
]

// ---- pictures ----------------------------------------------------------------------------------

const WHITE = '#ffffff'
const INK = '#3f4a52'
const AQUA = '#7cc8d8'
const AQUA_SOFT = '#e4f4f7'
const MINT = '#9bd5b6'
const SUN = '#f6c869'
const ACCENT = '#f19ec2'
const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"

/**
 * In these helpers `more` is spread last, so it can add attributes and also override the ones set
 * before it.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, rx = 0, more: Record<string, string | number> = {}) =>
  el('rect', { x, y, width: w, height: h, rx, fill, ...more })
const circle = (cx: number, cy: number, r: number, fill: string, more: Record<string, string | number> = {}) => el('circle', { cx, cy, r, fill, ...more })
const path = (data: string, fill: string, more: Record<string, string | number> = {}) => el('path', { d: data, fill, ...more })
const stroke = (data: string, color: string, width: number) => el('path', { d: data, fill: 'none', stroke: color, 'stroke-width': width, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })
const label = (x: number, y: number, size: number, fill: string, text: string, more: Record<string, string | number> = {}) =>
  el('text', { x, y, 'font-size': size, fill, 'font-family': FONT, ...more }, text)
/**
 * A four-pointed star: the tips lie r from the centre, the notches between them at 0.3 r in both
 * directions.
 */
const sparkle = (x: number, y: number, r: number, fill: string) => path(d`M${x} ${y - r}L${x + r * 0.3} ${y - r * 0.3}L${x + r} ${y}L${x + r * 0.3} ${y + r * 0.3}L${x} ${y + r}L${x - r * 0.3} ${y + r * 0.3}L${x - r} ${y}L${x - r * 0.3} ${y - r * 0.3}z`, fill)
const bubble = (x: number, y: number, r: number) => circle(x, y, r, WHITE, { opacity: 0.8, stroke: AQUA, 'stroke-width': 1.5 })

/**
 * Fills the 400 by 300 frame the scenes share. The floor starts at y 236, and a pale strip from
 * 232 to 238 covers the seam.
 */
function roomBack(wall: string, floor: string): string {
  return rect(0, 0, 400, 300, wall) + rect(0, 236, 400, 64, floor) + rect(0, 232, 400, 6, '#ffffff', 0, { opacity: 0.6 })
}

/** The worker in a cap and apron, standing; `tool` drawn in the right hand. */
function worker(x: number, y: number, apron: string, tool: string): string {
  // Parts are placed relative to the translated origin, and later ones paint over earlier ones, so
  // the tool ends up in front of the body. The legs end at y 164: a worker placed at y 72 stands
  // exactly on the floor line, 72 + 164 = 236.
  return el(
    'g',
    { transform: `translate(${x} ${y})` },
    rect(-26, 40, 52, 86, apron, 18),
    rect(-18, 58, 36, 54, WHITE, 8, { opacity: 0.85 }),
    circle(0, 16, 22, '#f5d3bd'),
    path('M-24 12a24 22 0 0 1 48 0z', '#5a7d8c'),
    rect(-28, 8, 56, 6, '#4b6a78', 3),
    circle(-7, 18, 2.2, INK),
    circle(7, 18, 2.2, INK),
    stroke('M-6 27q6 5 12 0', '#c77b6a', 2),
    rect(-18, 124, 12, 40, '#5a7d8c', 5),
    rect(6, 124, 12, 40, '#5a7d8c', 5),
    tool,
  )
}

/**
 * The tools use the worker's own coordinates, not the scene's, so they move with the figure.
 */
const mop = stroke('M30 70L62 160', '#b08968', 5) + rect(44, 156, 40, 12, AQUA, 5)
const cloth = rect(26, 70, 26, 18, MINT, 4) + stroke('M28 76h22M28 82h22', WHITE, 1.5)
const squeegee = stroke('M30 60l26 -36', '#b08968', 5) + rect(40, 14, 36, 9, AQUA, 4, { transform: 'rotate(-54 58 18)' })
const spray = rect(28, 58, 18, 30, ACCENT, 5) + rect(30, 48, 14, 12, INK, 3) + circle(56, 50, 3, AQUA) + circle(63, 46, 2, AQUA)

/**
 * The Record type forces an entry for every Scene. Within an entry the order is the painting
 * order, background first. Detail pages and banners reuse this art scaled down, so a change here
 * shows there too.
 */
const SCENE_ART: Record<Scene, () => string[]> = {
  mop: () => [roomBack('#e4f4f7', '#cfe7ee'), rect(250, 150, 120, 86, '#ffffff', 10), rect(262, 162, 96, 30, MINT, 6), worker(130, 72, AQUA, mop), bubble(90, 220, 9), bubble(220, 226, 6), sparkle(300, 120, 10, SUN)],
  deep: () => [roomBack('#eef3fb', '#d8e2f2'), rect(230, 110, 140, 126, '#ffffff', 8), rect(244, 124, 112, 40, '#cfe0f3', 6), rect(244, 172, 112, 52, '#cfe0f3', 6), worker(130, 72, '#8db6e6', spray), sparkle(330, 96, 9, SUN), sparkle(250, 100, 6, WHITE)],
  new: () => [roomBack('#fff3e3', '#f3dcc0'), rect(240, 170, 60, 66, '#e9c9a3', 4), rect(300, 196, 60, 40, '#dcb68c', 4), stroke('M244 172l52 60M300 198l56 36', '#c9a27f', 2), worker(130, 72, '#f2b188', mop), sparkle(330, 120, 10, SUN)],
  appliance: () => [roomBack('#eaf6f0', '#d2eadd'), rect(236, 40, 140, 56, '#c5ced6', 10), rect(250, 96, 112, 14, '#9aa7b2', 6), stroke('M276 120q10 16 0 30M306 120q10 16 0 30M336 120q10 16 0 30', AQUA, 3), worker(130, 72, MINT, cloth), sparkle(220, 60, 8, SUN)],
  window: () => [rect(0, 0, 400, 300, '#dff0f7'), rect(200, 30, 170, 206, WHITE, 6), rect(212, 42, 70, 182, '#bfe3f0', 3), rect(288, 42, 70, 182, '#bfe3f0', 3), path('M222 60l30-14v40z', WHITE, { opacity: 0.7 }), rect(0, 236, 400, 64, '#cfe7ee'), worker(120, 72, AQUA, squeegee), sparkle(320, 80, 12, WHITE)],
  mite: () => [roomBack('#f6eefa', '#e6d8ef'), rect(220, 170, 160, 50, '#d9c6ea', 16), rect(220, 150, 60, 30, '#ffffff', 12), worker(130, 72, '#b4a3e4', spray), bubble(260, 130, 7), bubble(300, 120, 5), bubble(340, 136, 8)],
}

/**
 * The art keeps its 400 by 300 coordinates, half the 800 by 600 picture size.
 */
function cover(scene: Scene): Buffer {
  return svgFile(800, 600, [400, 300], ...SCENE_ART[scene]())
}

function detailSteps(): Buffer {
  const steps = [
    ['在线预约', '选择保洁项目与上门时间'],
    ['平台派单', '就近安排保洁员，接单后通知您'],
    ['上门服务', '自带工具，按标准流程清洁'],
    ['验收评价', '服务完成后当面验收'],
  ]
  // Scaled by 0.62, the scene measures 248 by 186 and fits into the 206 high band. The band has
  // the colour of the scene's wall, so the wall runs on without an edge.
  return svgFile(
    750,
    1124,
    [375, 562],
    rect(0, 0, 375, 562, '#f7fcfd'),
    rect(0, 0, 375, 206, AQUA_SOFT),
    el('g', { transform: 'translate(-10 8) scale(0.62)' }, ...SCENE_ART.mop()),
    label(187.5, 252, 22, INK, '服务流程', { 'text-anchor': 'middle', 'font-weight': 600 }),
    rect(167, 262, 41, 4, AQUA, 2),
    ...steps.map(([title, text], i) => {
      // Four rows 64 apart start at 296, 360, 424 and 488; the last text line sits at 520, inside
      // the 562 high page. A fifth would reach 584 and fall outside.
      const y = 296 + i * 64
      return [
        circle(52, y + 14, 18, i % 2 ? MINT : AQUA),
        label(52, y + 20, 16, WHITE, String(i + 1), { 'text-anchor': 'middle', 'font-weight': 600 }),
        label(84, y + 10, 16, INK, title, { 'font-weight': 600 }),
        label(84, y + 32, 13, '#7b8a93', text),
      ].join('')
    }),
  )
}

function detailPromise(): Buffer {
  const items = [
    ['实名认证', '保洁员身份经平台核验'],
    ['培训上岗', '统一培训，标准作业'],
    ['工具消毒', '抹布分区，一户一换'],
    ['不满意重做', '验收不合格免费返工'],
  ]
  return svgFile(
    750,
    1124,
    [375, 562],
    rect(0, 0, 375, 562, '#f7fbf9'),
    rect(0, 0, 375, 206, '#e3f3ec'),
    el('g', { transform: 'translate(-10 8) scale(0.62)' }, ...SCENE_ART.window()),
    label(187.5, 252, 22, INK, '服务保障', { 'text-anchor': 'middle', 'font-weight': 600 }),
    rect(167, 262, 41, 4, MINT, 2),
    ...items.map(([title, text], i) => {
      // Two columns: i = 0 to 3 land at (24, 290), (194, 290), (24, 418) and (194, 418). The cards
      // are 158 by 112, which leaves a gap of 12 across and 16 down.
      const x = 24 + (i % 2) * 170
      const y = 290 + Math.floor(i / 2) * 128
      return [
        rect(x, y, 158, 112, WHITE, 14),
        circle(x + 38, y + 36, 18, AQUA_SOFT),
        stroke(d`M${x + 30} ${y + 36}l6 6l10 -12`, AQUA, 3),
        label(x + 20, y + 80, 16, INK, title, { 'font-weight': 600 }),
        label(x + 20, y + 100, 11, '#7b8a93', text),
      ].join('')
    }),
  )
}

/**
 * `as const` keeps each scene a literal type; widened to string it could not index SCENE_ART.
 */
const BANNER_THEMES = [
  { title: '专业保洁上门', text: '实名认证 · 培训上岗', from: '#bfe6ef', to: '#eef9fb', ink: '#2f7d92', scene: 'mop' },
  { title: '家电深度清洗', text: '油烟机 · 空调 · 洗衣机', from: '#c9e8d6', to: '#f0f9f4', ink: '#3d8560', scene: 'appliance' },
  { title: '窗明几净', text: '擦玻璃 · 除螨 · 开荒保洁', from: '#d9d0f2', to: '#f4f1fb', ink: '#6a55a8', scene: 'window' },
] as const

function banner(n: number): Buffer {
  // n counts from 1, so banner 1 takes the first theme; a fourth would start over with it.
  const theme = BANNER_THEMES[(n - 1) % BANNER_THEMES.length]
  // The clip sits on an outer group and the scaling on an inner one. On a single group the clip
  // circle would be moved and halved along with the art. The white disc has radius 89 against the
  // clip's 84, which leaves a pale ring of 5.
  return svgFile(
    702,
    320,
    [351, 160],
    el('defs', {}, el('linearGradient', { id: 'bg', x1: 0, y1: 0, x2: 1, y2: 0 }, el('stop', { offset: 0, 'stop-color': theme.from }), el('stop', { offset: 1, 'stop-color': theme.to })), el('clipPath', { id: 'art' }, circle(270, 84, 84, WHITE))),
    rect(0, 0, 351, 160, 'url(#bg)'),
    circle(270, 84, 89, WHITE, { opacity: 0.5 }),
    el('g', { 'clip-path': 'url(#art)' }, el('g', { transform: 'translate(170 4) scale(0.5)' }, ...SCENE_ART[theme.scene]())),
    label(22, 70, 22, theme.ink, theme.title, { 'font-weight': 700 }),
    label(22, 98, 13, theme.ink, theme.text, { opacity: 0.85 }),
    rect(22, 112, 36, 4, theme.ink, 2, { opacity: 0.5 }),
  )
}

/** The worker at work, for the details screen's life photo. */
function atWork(n: number): Buffer {
  // Steps of two through six scenes: 1 gives 'new', 2 'window', 3 'mop', and 4 would give 'new'
  // again.
  return cover(SCENES[(n * 2) % SCENES.length])
}

/** Every picture of the housekeeping world, by its path on the image host. */
export function housekeepingArtwork(): { path: string; contentType: string; data: Buffer }[] {
  const drawn: [string, () => Buffer][] = [
    ...SCENES.map((scene) => [hk(`cover-${scene}.png`), () => cover(scene)] as [string, () => Buffer]),
    [hk('detail-steps.png'), detailSteps],
    [hk('detail-promise.png'), detailPromise],
    ...[1, 2, 3].map((n) => [hk(`banner-${n}.png`), () => banner(n)] as [string, () => Buffer]),
    ...[1, 2, 3].map((n) => [hk(`at-work-${n}.png`), () => atWork(n)] as [string, () => Buffer]),
  ]
  // The paths end in .png but the data is SVG, so the content type has to travel with each
  // picture.
  return drawn.map(([path, draw]) => ({ path, contentType: 'image/svg+xml', data: draw() }))
}

/** The housekeeping notice's line on cancelling as the first seed wrote it. */
export const FIRST_HOUSEKEEPING_REFUND_LINE = '<li>保洁员出发前可随时取消并全额退款。</li>'

export const housekeepingSeedStep: SeedStep = {
  name: 'housekeeping-world',
  async run(trx) {
    await trx.insertInto('projects').values(HOUSEKEEPING_PROJECTS.map(projectRow)).onConflict((oc) => oc.column('id').doNothing()).execute()
    // cityIndex starts at 1 and feeds ids, phones and names. Inserting a city anywhere but at the
    // end of CITIES shifts those of the cities behind it.
    const workers = CITIES.flatMap((city, i) => workerRows(city, i + 1))
    // Batches bound the number of values in one statement: 50 rows of 18 columns make 900.
    for (let k = 0; k < workers.length; k += 50) await trx.insertInto('technicians').values(workers.slice(k, k + 50)).execute()
    // Each worker offers all six projects, with sort starting at 0 again for each, so a city of
    // twelve yields 72 rows.
    const offered = workers.flatMap((w) => HOUSEKEEPING_PROJECTS.map((p, sort) => ({ technician_id: w.id, project_id: p.id, sort })))
    for (let k = 0; k < offered.length; k += 100) await trx.insertInto('technician_projects').values(offered.slice(k, k + 100)).execute()
    await trx.insertInto('banners').values(HOUSEKEEPING_BANNERS.map((b) => ({ ...b, edition: 'housekeeping' }))).execute()
    // the notice tells the refund the table pays; a notice the operator has reworded stays theirs
    const notice = await trx.selectFrom('notices').select('html').where('type', '=', '2').executeTakeFirst()
    // The whole first line, tags included, must still be present; a missing notice is skipped too.
    // Just that line is exchanged, so other edits to the notice survive.
    if (notice?.html.includes(FIRST_HOUSEKEEPING_REFUND_LINE)) {
      await trx.updateTable('notices').set({ html: notice.html.replace(FIRST_HOUSEKEEPING_REFUND_LINE, `<li>${housekeepingRefundNoticeLine()}</li>`) }).where('type', '=', '2').execute()
    }
    // Unlike projects, where an existing row wins, an image already stored under the path is
    // overwritten with the current drawing.
    for (const row of housekeepingArtwork()) {
      await trx
        .insertInto('images')
        .values({ path: row.path, content_type: row.contentType, data: row.data })
        .onConflict((oc) => oc.column('path').doUpdateSet({ content_type: row.contentType, data: row.data }))
        .execute()
    }
  },
}
