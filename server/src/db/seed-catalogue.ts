/*
 * Builds the demo catalogue from fixed arrays and text-seeded draws, and inserts it in one seed
 * step. Row builders turn each city into places and technicians and each project into a row with
 * its picture links. Their output depends on array positions and on the order in which numbers are
 * drawn, so reordering an array or adding a draw changes rows that look unrelated. The step at the
 * end passes the rows to a chunked insert, all on the caller's transaction, with cities, projects
 * and technicians written ahead of the rows that name them.
 */
import { createHash } from 'node:crypto'
import type { Transaction } from 'kysely'
import { refundNoticeLine } from '../../../rules/refunds.ts'
import { random } from './random.ts'
import type { Database, TechniciansTable } from './schema.ts'
import type { SeedStep } from './seed.ts'

// Seed data of the catalogue: the eight hot cities with districts, places and technicians, the
// projects, banners, notices and the client configuration. Everything is derived from fixed
// seeds, so every fresh database holds the same rows.

export interface CitySeed {
  /**
   * Also part of the seed text for the city's technicians and places, so changing it redraws their
   * positions and counts.
   */
  code: string
  name: string
  province: string
  citycode: string
  municipality: boolean
  /**
   * Technicians are scattered around this point; places use their district's centre instead.
   */
  latitude: number
  longitude: number
  /**
   * Must not be empty: places are dealt to the districts by index modulo the length.
   */
  districts: readonly DistrictSeed[]
  /** Landmark names, used before the generated place names. */
  landmarks: readonly string[]
}

export interface DistrictSeed {
  name: string
  adcode: string
  latitude: number
  longitude: number
  /**
   * At least one is needed, since a place picks its street by index modulo the length.
   */
  streets: readonly string[]
}

const d = (name: string, adcode: string, latitude: number, longitude: number, ...streets: string[]): DistrictSeed => ({
  name,
  adcode,
  latitude,
  longitude,
  streets,
})

/**
 * The order is data too: a city's position becomes its sort value and, plus one, the leading part
 * of its technicians' ids, phones and name choices. A new city belongs at the end, or the later
 * cities get other technicians.
 */
export const CITIES: readonly CitySeed[] = [
  {
    code: '110100', name: '北京', province: '北京市', citycode: '010', municipality: true, latitude: 39.9042, longitude: 116.4074,
    districts: [
      d('东城区', '110101', 39.9288, 116.416, '东长安街', '王府井大街', '东直门内大街'),
      d('西城区', '110102', 39.9123, 116.366, '西单北大街', '金融大街'),
      d('朝阳区', '110105', 39.9215, 116.4435, '建国路', '朝阳北路', '望京街'),
      d('海淀区', '110108', 39.9593, 116.2981, '中关村大街', '学院路'),
      d('丰台区', '110106', 39.8583, 116.287, '丰台北路', '南四环西路'),
    ],
    landmarks: ['国贸中心', '望京SOHO', '三里屯太古里', '中关村广场'],
  },
  {
    code: '310100', name: '上海', province: '上海市', citycode: '021', municipality: true, latitude: 31.2304, longitude: 121.4737,
    districts: [
      d('黄浦区', '310101', 31.2317, 121.4846, '南京东路', '淮海中路', '西藏中路'),
      d('静安区', '310106', 31.229, 121.448, '南京西路', '常德路'),
      d('徐汇区', '310104', 31.1885, 121.4365, '漕溪北路', '衡山路'),
      d('浦东新区', '310115', 31.2215, 121.5447, '世纪大道', '陆家嘴环路', '张杨路'),
      d('长宁区', '310105', 31.2204, 121.4243, '长宁路', '延安西路'),
      d('虹口区', '310109', 31.2646, 121.505, '四川北路', '四平路'),
    ],
    landmarks: ['人民广场', '新天地', '陆家嘴中心', '静安嘉里中心'],
  },
  {
    code: '330100', name: '杭州', province: '浙江省', citycode: '0571', municipality: false, latitude: 30.2741, longitude: 120.1551,
    districts: [
      d('上城区', '330102', 30.2425, 120.1692, '解放路', '庆春路'),
      d('西湖区', '330106', 30.2595, 120.13, '文三路', '天目山路'),
      d('拱墅区', '330105', 30.319, 120.1419, '湖墅南路', '莫干山路'),
      d('滨江区', '330108', 30.2084, 120.2119, '江南大道', '滨盛路'),
    ],
    landmarks: ['湖滨银泰', '西溪印象城', '武林广场', '钱江新城中心'],
  },
  {
    code: '440100', name: '广州', province: '广东省', citycode: '020', municipality: false, latitude: 23.1291, longitude: 113.2644,
    districts: [
      d('天河区', '440106', 23.1246, 113.3612, '天河路', '体育西路', '珠江新城华夏路'),
      d('越秀区', '440104', 23.129, 113.2668, '中山五路', '北京路'),
      d('海珠区', '440105', 23.0839, 113.3172, '江南大道中', '新港西路'),
      d('荔湾区', '440103', 23.1259, 113.2442, '中山八路', '康王中路'),
    ],
    landmarks: ['天河城广场', '花城汇', '北京路步行街', '珠江新城中心'],
  },
  {
    code: '440300', name: '深圳', province: '广东省', citycode: '0755', municipality: false, latitude: 22.5431, longitude: 114.0579,
    districts: [
      d('福田区', '440304', 22.541, 114.055, '深南大道', '福华路', '益田路'),
      d('南山区', '440305', 22.533, 113.9305, '科技园路', '南海大道'),
      d('罗湖区', '440303', 22.5484, 114.1315, '人民南路', '深南东路'),
      d('宝安区', '440306', 22.5553, 113.8836, '宝安大道', '新湖路'),
    ],
    landmarks: ['华强北广场', '海岸城', '万象城', '福田中心'],
  },
  {
    code: '320100', name: '南京', province: '江苏省', citycode: '025', municipality: false, latitude: 32.0603, longitude: 118.7969,
    districts: [
      d('玄武区', '320102', 32.0486, 118.7977, '中山路', '北京东路'),
      d('秦淮区', '320104', 32.0339, 118.7945, '中华路', '太平南路'),
      d('鼓楼区', '320106', 32.0663, 118.7697, '中山北路', '湖南路'),
      d('建邺区', '320105', 32.0038, 118.7317, '江东中路', '奥体大街'),
    ],
    landmarks: ['新街口广场', '德基广场', '河西万达广场', '夫子庙商城'],
  },
  {
    code: '500100', name: '重庆', province: '重庆市', citycode: '023', municipality: true, latitude: 29.563, longitude: 106.5516,
    districts: [
      d('渝中区', '500103', 29.5528, 106.5689, '解放碑步行街', '民族路', '中山三路'),
      d('江北区', '500105', 29.6066, 106.574, '观音桥步行街', '建新北路'),
      d('南岸区', '500108', 29.5231, 106.5608, '南坪正街', '江南大道'),
      d('渝北区', '500112', 29.718, 106.6311, '金开大道', '新牌坊二路'),
      d('沙坪坝区', '500106', 29.5411, 106.4574, '三峡广场', '小龙坎正街'),
    ],
    landmarks: ['解放碑广场', '观音桥商圈中心', '南坪万达广场', '来福士广场'],
  },
  {
    code: '510100', name: '成都', province: '四川省', citycode: '028', municipality: false, latitude: 30.5728, longitude: 104.0668,
    districts: [
      d('锦江区', '510104', 30.6571, 104.0834, '春熙路', '红星路'),
      d('青羊区', '510105', 30.6745, 104.0617, '人民中路', '宽窄巷子街'),
      d('武侯区', '510107', 30.6423, 104.0433, '人民南路', '科华北路'),
      d('成华区', '510108', 30.66, 104.1016, '建设路', '二环路东二段'),
      d('金牛区', '510106', 30.691, 104.0518, '一环路北一段', '蜀汉路'),
    ],
    landmarks: ['太古里', '天府广场', 'IFS国际金融中心', '环球中心'],
  },
]

/**
 * Four full rounds of the eleven-long status pattern, so each city has the same mix of
 * availability.
 */
export const TECHNICIANS_PER_CITY = 44
/**
 * Includes the landmarks: with four of them, 28 names are generated. It must stay within what the
 * name parts can form, see placeRows.
 */
export const PLACES_PER_CITY = 32

/** The point `km` away from a centre in the direction `angle` (radians from north). */
export function offset(latitude: number, longitude: number, km: number, angle: number): [number, number] {
  // One degree of latitude is about 111.32 km, so 10 km due north adds about 0.0898 degrees.
  const dLat = (km * Math.cos(angle)) / 111.32
  // Degrees of longitude narrow with the cosine of the latitude: at 39.9042, 10 km due east is
  // about 0.1171 degrees. This flat approximation suits the short distances used here, not points
  // near the poles.
  const dLng = (km * Math.sin(angle)) / (111.32 * Math.cos((latitude * Math.PI) / 180))
  return [round6(latitude + dLat), round6(longitude + dLng)]
}

/**
 * Six decimals of a degree are about 0.1 m, and rounding keeps long floating-point tails out of
 * the rows.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6

// ---- picture addresses (the pictures themselves are drawn by seed-pictures.ts) ----------------

const tech = (name: string) => `app-client/tech/${name}`
const merchant = (name: string) => `app-client/merchant/${name}`
const project = (name: string) => `app-client/project/${name}`

/**
 * Counts from 1, as the picture file names do: range(3) is [1, 2, 3].
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

/**
 * These counts say how many numbered pictures of a kind exist. Rows wrap their index into 1 to the
 * count, so a count above the pictures really drawn would give links to nothing.
 */
export const PORTRAITS = 12
export const LIFE_PHOTOS = 6
export const PROJECT_COVERS = 8
export const PROJECT_DETAILS = 2
export const LICENCE_SETS = 1
export const BANNERS = 3

/**
 * The leading slash makes it a link from the host's root; the image table's own keys go without
 * it.
 */
const url = (path: string) => `/${path}`
const pic = (path: string, name: string) => ({ name, url: url(path) })

// ---- projects --------------------------------------------------------------------------------

interface ProjectSeed {
  id: string
  kind: 'massage' | 'conditioning'
  title: string
  price: number
  minutes: number
  chosen: number
  sex: string
  crowd: string
  /**
   * Each title must be a key of TAGS; for an unknown one the id is undefined and JSON.stringify
   * drops it from the row.
   */
  tags: string[]
}

/**
 * Tag ids by title. The type admits any string as key, so the compiler does not catch a misspelt
 * title.
 */
const TAGS: Record<string, string> = {
  热销: 't1', 放松: 't2', 缓解疲劳: 't3', 舒筋活络: 't4', 改善睡眠: 't5', 新客推荐: 't6', 中医理疗: 't7', 女士专享: 't8',
}

/**
 * The position sets a project's sort value and covers, and the list is the starting order for the
 * shuffle in offeredProjects. Adding or moving a project therefore changes what the technicians
 * offer in a fresh database.
 */
export const PROJECTS: readonly ProjectSeed[] = [
  { id: 'P1001', kind: 'massage', title: '全身推拿', price: 198, minutes: 60, chosen: 3260, sex: '不限', crowd: '久坐办公、身体疲劳人群', tags: ['热销', '放松'] },
  { id: 'P1002', kind: 'massage', title: '肩颈推拿', price: 128, minutes: 45, chosen: 2815, sex: '不限', crowd: '低头族、肩颈僵硬人群', tags: ['缓解疲劳', '热销'] },
  { id: 'P1003', kind: 'massage', title: '腰背推拿', price: 158, minutes: 60, chosen: 1742, sex: '不限', crowd: '腰背酸痛、久站久坐人群', tags: ['舒筋活络'] },
  { id: 'P1004', kind: 'massage', title: '足底推拿', price: 98, minutes: 45, chosen: 2093, sex: '不限', crowd: '行走较多、足部疲劳人群', tags: ['放松', '新客推荐'] },
  { id: 'P1005', kind: 'massage', title: '头部舒缓推拿', price: 88, minutes: 30, chosen: 986, sex: '不限', crowd: '用脑过度、睡眠欠佳人群', tags: ['改善睡眠'] },
  { id: 'P1006', kind: 'massage', title: '中式经络推拿', price: 238, minutes: 90, chosen: 1205, sex: '不限', crowd: '亚健康、经络不畅人群', tags: ['中医理疗', '舒筋活络'] },
  { id: 'P1007', kind: 'massage', title: '运动恢复推拿', price: 268, minutes: 90, chosen: 634, sex: '不限', crowd: '健身运动后肌肉紧张人群', tags: ['缓解疲劳'] },
  { id: 'P1008', kind: 'massage', title: '精油推拿', price: 218, minutes: 75, chosen: 1577, sex: '仅限女性', crowd: '压力较大、需要放松的女士', tags: ['女士专享', '放松'] },
  { id: 'P2001', kind: 'conditioning', title: '艾灸调理', price: 168, minutes: 60, chosen: 2144, sex: '不限', crowd: '体寒怕冷、手脚冰凉人群', tags: ['中医理疗', '热销'] },
  { id: 'P2002', kind: 'conditioning', title: '拔罐调理', price: 108, minutes: 40, chosen: 1689, sex: '不限', crowd: '湿气较重、肌肉酸胀人群', tags: ['中医理疗'] },
  { id: 'P2003', kind: 'conditioning', title: '刮痧调理', price: 98, minutes: 40, chosen: 1312, sex: '不限', crowd: '肩背紧绷、易上火人群', tags: ['舒筋活络'] },
  { id: 'P2004', kind: 'conditioning', title: '经络疏通调理', price: 228, minutes: 75, chosen: 877, sex: '不限', crowd: '气血不畅、易疲劳人群', tags: ['中医理疗', '缓解疲劳'] },
  { id: 'P2005', kind: 'conditioning', title: '脾胃调理', price: 188, minutes: 60, chosen: 702, sex: '不限', crowd: '消化不良、食欲不振人群', tags: ['新客推荐'] },
  { id: 'P2006', kind: 'conditioning', title: '睡眠调理', price: 158, minutes: 60, chosen: 1450, sex: '不限', crowd: '入睡困难、睡眠浅人群', tags: ['改善睡眠', '热销'] },
  { id: 'P2007', kind: 'conditioning', title: '产后恢复调理', price: 298, minutes: 90, chosen: 538, sex: '仅限女性', crowd: '产后六周以上的妈妈', tags: ['女士专享'] },
  { id: 'P2008', kind: 'conditioning', title: '肩周调理', price: 138, minutes: 50, chosen: 961, sex: '不限', crowd: '肩周不适、抬臂困难人群', tags: ['舒筋活络', '缓解疲劳'] },
]

function projectRow(p: ProjectSeed, index: number) {
  // Three different covers, wrapped into 1 to 8: index 6 gives 6, 9, 11 and so covers 7, 2, 4.
  const covers = [index, index + 3, index + 5].map((n) => (n % PROJECT_COVERS) + 1)
  // Even positions keep two covers and odd ones three, so index 6 shows covers 7 and 2 while index
  // 7 shows 8, 3 and 5.
  const pictures = covers.slice(0, 2 + (index % 2)).map((n, i) => pic(project(`cover-${n}.png`), `${p.id}-${i + 1}`))
  // Both detail pictures are used, their order alternating: index 0 shows detail 2 then 1, index 1
  // shows 1 then 2.
  const details = [1, 2].map((i) => pic(project(`detail-${((index + i) % PROJECT_DETAILS) + 1}.png`), `${p.id}-detail-${i}`))
  return {
    id: p.id,
    kind: p.kind,
    sort: index,
    title: p.title,
    price: p.price,
    minutes: p.minutes,
    chosen: p.chosen,
    sex: p.sex,
    crowd: p.crowd,
    pictures: JSON.stringify(pictures),
    details: JSON.stringify(details),
    tags: JSON.stringify(p.tags.map((title) => ({ id: TAGS[title], title }))),
  }
}

// ---- technicians -----------------------------------------------------------------------------

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹'
const GIVEN = [
  '静', '敏', '丽娟', '婷婷', '雪梅', '芳', '娜', '颖', '琳', '欣怡', '雨涵', '思琪', '梓萱', '晓燕', '海燕',
  '佳怡', '子涵', '美玲', '秀英', '文静', '建华', '志强', '伟', '磊', '浩然', '俊杰', '子轩', '明辉', '杰', '涛',
]

const BRANDS = ['悦康', '颐和堂', '舒心到家', '沐春堂']
/**
 * Brand and company form both advance with the technician, so within a city a brand keeps one
 * form; the city index shifts the pairing between cities. The first technician of the first city
 * gets 北京悦康中医养生有限公司.
 */
const COMPANY = ['健康管理有限公司', '中医养生有限公司', '健康科技有限公司', '养生服务有限公司']

const INTROS = [
  '从业8年，擅长肩颈腰背调理，手法细腻，力度适中。',
  '持有高级保健按摩师证书，熟悉中医经络理论，服务耐心周到。',
  '擅长足底反射区推拿与头部舒缓，帮助您快速放松入睡。',
  '康复理疗专业毕业，针对运动劳损有丰富的调理经验。',
  '',
  '十年推拿经验，擅长艾灸、拔罐等传统调理项目。',
  '温柔细心，准时守约，深受老客户信赖。',
  '',
]

/**
 * Standing availability (see seed-availability.ts) at each position of a city's order. It repeats every
 * eleven technicians, so every page of ten shows free, busy, offline and unknown ones.
 */
const STATUS_PATTERN = ['free', 'free', 'working', 'free', 'none', 'free', 'offline', 'free', 'working', 'free', 'free'] as const
/** Positions of the pattern whose record comes without slots ("最早可约" from the clock alone). */
const WITHOUT_SLOTS = new Set([3, 10])

const RADII = [0, 5000, 10000] as const


/** The technicians of a city: `count` of them, 0.5 to 20 km around its centre. */
export function technicianRows(city: Pick<CitySeed, 'code' | 'name' | 'latitude' | 'longitude'>, cityIndex: number, count: number): TechniciansTable[] {
  // One generator serves the whole city, with four draws per technician in this order: distance,
  // direction, collect_num, like_count. A draw added or moved changes the technicians after it,
  // while a larger count leaves the earlier rows as they were.
  const next = random(`technicians-${city.code}`)
  const rows: TechniciansTable[] = []
  for (let i = 0; i < count; i++) {
    // The first city, index 1, starts at 100001. Ids stay unique across cities up to 100000
    // technicians in each.
    const serial = cityIndex * 100000 + i + 1
    // The exponent pulls technicians towards the centre: a draw of 0.5 gives about 6.9 km, where
    // an even spread would give 10.25. Draws stay below 1, so 20 km is not reached.
    const km = 0.5 + 19.5 * next() ** 1.6
    const [latitude, longitude] = offset(city.latitude, city.longitude, km, next() * 2 * Math.PI)
    const set = (i % LICENCE_SETS) + 1
    // Position in the eleven-long pattern, which picks both status and slot_list: i = 15 gives 4,
    // "none".
    const pattern = i % STATUS_PATTERN.length
    const pictures = {
      xxz: [pic(tech(`portrait-${(serial % PORTRAITS) + 1}.png`), 'xxz-1')],
      shz: [pic(tech(`photo-${(serial % LIFE_PHOTOS) + 1}.png`), 'shz-1')],
      yyzz: [pic(merchant(`yyzz-${set}.png`), 'yyzz-1')],
      zzz: [pic(merchant(`zzz-${set}.png`), 'zzz-1')],
      // some merchants have not handed in a health certificate
      jkz: i % 5 === 4 ? [] : [pic(merchant(`jkz-${set}.png`), 'jkz-1')],
    }
    // Surnames repeat after 30 technicians.
    const surname = SURNAMES[(i + cityIndex * 7) % SURNAMES.length]
    // Steps of 7 visit all 30 given names before repeating, as 7 and 30 share no factor. The i /
    // 30 term shifts the second round, so a returning surname meets another name: in the first
    // city i = 0 is 赵婷婷 and i = 30 is 赵雪梅.
    const given = GIVEN[(i * 7 + Math.floor(i / 30) + cityIndex * 3) % GIVEN.length]
    // The uid is derived from the serial and in turn seeds the technician's daily slot draws, so
    // another derivation would also change the slots offered. The phone has eleven digits as long
    // as the city index is a single digit.
    rows.push({
      id: serial,
      uid: createHash('sha1').update(`technician-${serial}`).digest('hex').slice(0, 24),
      phone: `139${cityIndex}${String(i + 1).padStart(7, '0')}`,
      name: `${surname}${given}`,
      city_code: city.code,
      rank: i + 1,
      latitude,
      longitude,
      radius: RADII[i % RADII.length],
      hot: i % 6 === 0 ? 1 : 0,
      collect_num: Math.floor(next() * 500),
      like_count: Math.floor(next() * 900),
      grjj: INTROS[i % INTROS.length],
      yyzz_name: `${city.name}${BRANDS[i % BRANDS.length]}${COMPANY[(i + cityIndex) % COMPANY.length]}`,
      pictures: JSON.stringify(pictures),
      status: STATUS_PATTERN[pattern],
      slot_list: WITHOUT_SLOTS.has(pattern) ? 0 : 1,
      edition: 'physio',
    })
  }
  return rows
}

/** The projects a technician offers: three to six of the catalogue. */
function offeredProjects(technicianId: number): string[] {
  // Seeded by the technician's id alone, so the choice does not depend on the order in which
  // technicians are handled.
  const next = random(`offer-${technicianId}`)
  // A fresh array, so the shuffle leaves PROJECTS in its order.
  const ids = PROJECTS.map((p) => p.id)
  // Fisher-Yates from the end: each position swaps with itself or an earlier one, which makes all
  // orders equally likely for even draws.
  for (let i = ids.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1))
    ;[ids[i], ids[j]] = [ids[j], ids[i]]
  }
  // Id 100001 leaves remainder 1 and offers four projects. The catalogue needs at least six for
  // the largest share.
  return ids.slice(0, 3 + (technicianId % 4))
}

// ---- places ----------------------------------------------------------------------------------

const ROOTS = ['锦绣', '金桥', '世纪', '阳光', '翠湖', '华润', '中信', '绿地', '银泰', '星河', '东方', '滨江', '和平', '新城', '紫荆', '百合']
/**
 * Sixteen roots and eight suffixes form 128 names.
 */
const SUFFIXES = ['花园', '大厦', '广场', '酒店', '公寓', '小区', '名苑', '中心']

function placeRows(city: CitySeed) {
  const next = random(`places-${city.code}`)
  // A set keeps insertion order, so the landmarks come first, and it drops generated duplicates.
  const names = new Set<string>(city.landmarks)
  // Repeated names do not grow the set, so the number of draws varies by city. The loop ends only
  // while PLACES_PER_CITY is no more than the landmarks plus the 128 possible names.
  while (names.size < PLACES_PER_CITY) {
    names.add(`${ROOTS[Math.floor(next() * ROOTS.length)]}${SUFFIXES[Math.floor(next() * SUFFIXES.length)]}`)
  }
  // Places go round the districts in turn, and the same index picks the street: in 北京, place 0 is
  // on 东长安街 and place 5, again in 东城区, on 东直门内大街.
  return [...names].map((name, i) => {
    const district = city.districts[i % city.districts.length]
    // Between 0.2 and 2.7 km from the district's centre. The place keeps that district's name and
    // adcode wherever the point falls.
    const [latitude, longitude] = offset(district.latitude, district.longitude, 0.2 + next() * 2.5, next() * 2 * Math.PI)
    return {
      city_code: city.code,
      name,
      district: district.name,
      adcode: district.adcode,
      street: district.streets[i % district.streets.length],
      number: `${1 + Math.floor(next() * 600)}号`,
      latitude,
      longitude,
    }
  })
}

// ---- notices, banners, configuration ---------------------------------------------------------

export const NOTICES: Record<'0' | '1' | '2', string> = {
  '0': [
    '<p><strong>服务须知</strong></p>',
    '<ol>',
    '<li>技师上门前会与您电话确认，请保持电话畅通。</li>',
    '<li>服务前请告知技师您的身体状况，孕期、饮酒后及皮肤破损处不宜推拿。</li>',
    '<li>服务时长从技师开始服务时计算，不含准备时间。</li>',
    '<li>如对服务不满意，可在订单完成后联系客服处理。</li>',
    '</ol>',
  ].join(''),
  '1': [
    '<p><strong>下单须知</strong></p>',
    '<ol>',
    '<li>订单金额包含项目费用及往返车费，车费按技师与服务地址的距离计算。</li>',
    `<li>${refundNoticeLine()}</li>`,
    '<li>请确认服务地址准确，技师到达后等待超过30分钟视为爽约。</li>',
    '</ol>',
  ].join(''),
  '2': [
    '<p><strong>下单须知</strong></p>',
    '<ol>',
    '<li>保洁员上门前会与您电话确认服务时间与范围。</li>',
    '<li>请提前收好贵重物品，保洁员不负责保管。</li>',
    '<li>保洁员出发前可随时取消并全额退款。</li>',
    '</ol>',
  ].join(''),
}

/**
 * Inserted as it stands as a single row, so its keys must be the table's column names.
 */
export const CLIENT_CONFIG = {
  id: 1,
  iswxpay: 1,
  isalipay: 1,
  ratio_number: 0.3,
  fixed_number: '4008206688',
  tx_img: url('app-client/mine/avatar.png'),
  yyzz: url('app-client/mine/platform-yyzz.png'),
}

/**
 * Writes the chunks one after another on the given transaction; an empty list sends no statement.
 */
async function insertChunks<T extends keyof Database>(trx: Transaction<Database>, table: T, rows: readonly object[]): Promise<void> {
  // SQLite limits the variables of one statement; a few hundred rows at a time stay below it.
  for (let i = 0; i < rows.length; i += 50) {
    // The widest rows here, the technicians with 18 columns, make 900 variables a chunk. The cast
    // switches off Kysely's column check, so a wrong column name shows up only when the statement
    // runs.
    await trx.insertInto(table).values(rows.slice(i, i + 50) as never).execute()
  }
}

/**
 * Seed steps run once per database, so later edits to the data above do not reach a database that
 * already has this step.
 */
export const catalogueDataStep: SeedStep = {
  name: 'catalogue-data',
  async run(trx) {
    await insertChunks(
      trx,
      'cities',
      CITIES.map((c, sort) => ({
        code: c.code,
        name: c.name,
        province: c.province,
        citycode: c.citycode,
        municipality: c.municipality ? 1 : 0,
        latitude: c.latitude,
        longitude: c.longitude,
        sort,
      })),
    )
    // placeRows takes one parameter, so the index that flatMap also passes is ignored.
    await insertChunks(trx, 'places', CITIES.flatMap(placeRows))
    // Here the index that map passes is needed: it becomes the project's sort value and picks its
    // pictures.
    await insertChunks(trx, 'projects', PROJECTS.map(projectRow))
    // City indexes start at 1, which gives ids from 100001 up. The 352 rows are kept in a variable
    // because the project links below need their ids.
    const technicians = CITIES.flatMap((c, i) => technicianRows(c, i + 1, TECHNICIANS_PER_CITY))
    await insertChunks(trx, 'technicians', technicians)
    // The sort value is the place in the technician's shuffled list, from 0. Each city's 44
    // consecutive ids spread evenly over three to six projects, 198 links a city and 1584 in all.
    await insertChunks(
      trx,
      'technician_projects',
      technicians.flatMap((t) => offeredProjects(t.id).map((project_id, sort) => ({ technician_id: t.id, project_id, sort }))),
    )
    // No edition is given, so the column's default applies.
    await insertChunks(trx, 'banners', range(BANNERS).map((n) => ({ id: n, url: url(`app-client/home/banner-${n}.png`) })))
    await insertChunks(trx, 'notices', Object.entries(NOTICES).map(([type, html]) => ({ type, html })))
    await trx.insertInto('client_config').values(CLIENT_CONFIG).execute()
  },
}

/**
 * prepare.ts puts this list ahead of the artwork, order and housekeeping steps, so on a fresh
 * database the catalogue rows exist when those run.
 */
export const catalogueSeedSteps: readonly SeedStep[] = [catalogueDataStep]
