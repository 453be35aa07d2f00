import type { City } from '@/common/records'

/** The hot cities, first in the city picker. */
export const HOT_CITIES: readonly City[] = [
  { code: '110100', name: '北京' },
  { code: '310100', name: '上海' },
  { code: '330100', name: '杭州' },
  { code: '440100', name: '广州' },
  { code: '440300', name: '深圳' },
  { code: '320100', name: '南京' },
  { code: '500100', name: '重庆' },
  { code: '510100', name: '成都' },
]

// The pinyin initial of the first character of every city name in the area data, with the
// readings city names use (长沙 C, 重庆 C, 厦门 X, 蚌埠 B, 六安 L, 乐山 L, 亳州 B).
const INITIALS: Record<string, string> = {
  A: '阿鞍安澳',
  B: '北保包巴本白蚌亳滨百毕宝博',
  C: '承沧长赤朝常滁池郴潮崇重成楚昌',
  D: '大丹东德儋达迪定',
  E: '鄂恩',
  F: '抚阜福佛防',
  G: '赣广桂贵甘果固高',
  H: '邯衡呼葫哈鹤黑淮杭湖合黄菏怀惠河贺海红汉和花',
  J: '晋锦吉鸡佳嘉金景九济焦荆江揭酒基',
  K: '开昆克喀',
  L: '廊临吕辽连丽六龙聊洛漯娄柳来泸乐凉拉林兰陇离',
  M: '牡马茂梅绵眉苗',
  N: '南宁内怒那',
  P: '盘莆萍平濮攀普屏澎',
  Q: '秦齐七衢泉青清钦黔曲庆',
  R: '日',
  S: '石朔沈四松双绥上苏宿绍三商十随邵韶深汕遂山',
  T: '天唐太通铁泰台铜吐塔桃',
  W: '乌无温芜潍威武梧文渭吴',
  X: '邢忻兴锡徐宣厦新信许襄孝咸湘西香',
  Y: '阳运营延伊盐扬鹰宜烟岳益永云玉雅榆银',
  Z: '张镇舟漳淄枣郑周驻株珠湛肇中自资遵昭彰',
}

const INITIAL_OF = new Map<string, string>()
for (const [letter, chars] of Object.entries(INITIALS)) for (const char of chars) INITIAL_OF.set(char, letter)

/** The index letter of a city name, or "#" for a name the table does not know. */
export function initialOf(name: string): string {
  return INITIAL_OF.get(name.charAt(0)) ?? '#'
}

// Entries that stand for "the counties directly under the province", not for a city.
const PLACEHOLDERS = new Set(['县', '省直辖县', '自治区直辖县级行政区划'])

/** A city as the picker offers it: "石家庄市" is shown and picked as "石家庄", like the hot cities. */
export function cityOf(code: string, fullName: string): City {
  return { code, name: fullName.length > 2 ? fullName.replace(/市$/, '') : fullName }
}

export interface CityGroup {
  letter: string
  cities: City[]
}

const collator = new Intl.Collator('zh-CN')

/** Every city of an area-data `city_list`, grouped by initial, A to Z, then "#". */
export function groupCities(cityList: Record<string, string>): CityGroup[] {
  const groups = new Map<string, City[]>()
  for (const [code, fullName] of Object.entries(cityList)) {
    if (PLACEHOLDERS.has(fullName)) continue
    const city = cityOf(code, fullName)
    const letter = initialOf(city.name)
    const group = groups.get(letter)
    if (group) group.push(city)
    else groups.set(letter, [city])
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([letter, cities]) => ({ letter, cities: cities.sort((a, b) => collator.compare(a.name, b.name)) }))
}

/**
 * The picker's city for a name as the geocoder gives it ("上海市" is 上海), with its code from
 * the hot cities or the groups; a name neither knows keeps an empty code.
 */
export function findCity(name: string, groups: readonly CityGroup[] = []): City {
  const wanted = cityOf('', name.trim()).name
  const known = [...HOT_CITIES, ...groups.flatMap((group) => group.cities)].find((city) => city.name === wanted)
  return { code: known?.code ?? '', name: wanted }
}
