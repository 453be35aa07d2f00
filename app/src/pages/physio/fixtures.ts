// A small city for the technician screen tests: five technicians around the centre of 上海,
// answered by the fake backend.
import type { FakePlatform } from '@/platform/testing'
import type { GeoAddress, Position, Technician, TechnicianTime } from '@/common/records'

export const USERS = 'lm-client-users-co'

export const SHANGHAI: GeoAddress = {
  country: '中国',
  province: '上海市',
  city: '上海',
  district: '黄浦区',
  street: '人民大道',
  streetNum: '200号',
  poiName: '上海市黄浦区人民大道200号',
  cityCode: '021',
}

export const FIX: Position = { latitude: 31.2304, longitude: 121.4737, speed: 0, accuracy: 10, address: SHANGHAI }

const technician = (n: number, name: string, latitude: number, extra: Technician = {}): Technician => ({
  _id: `rec-${n}`,
  id: `t${n}`,
  name,
  phone: `1380000000${n}`,
  latitude,
  longitude: 121.4737,
  likeCount: 5,
  collectNum: 9,
  yyzzName: `${name}推拿工作室`,
  xxz: [{ url: `/images/t${n}.jpg` }],
  ...extra,
})

/** In the backend's order; nearest first they are 王芳, 张三, 李娜, 孙七. */
export const CITY: Technician[] = [
  technician(1, '李娜', 31.25),
  technician(2, '王芳', 31.235),
  technician(3, '张三', 31.24),
  technician(4, '赵六', 31.231),
  technician(5, '孙七', 31.26),
]

export const TODAY: TechnicianTime[] = [
  { phone: '13800000001', isOnline: true, isWork: false, timeList: [] },
  { phone: '13800000002', isOnline: true, isWork: true },
  { phone: '13800000003', isOnline: true, isWork: false },
  { phone: '13800000004', isOnline: false, isWork: false },
  // 孙七 has no record today.
]

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/**
 * A city of n technicians (n not a multiple of 7), all online and free, 0.9 km apart going
 * north, in a backend order that is not their distance order: every page holds near and far ones.
 */
export function crowd(n: number): { city: Technician[]; today: TechnicianTime[] } {
  const city = Array.from({ length: n }, (_, k): Technician => {
    const rank = ((k + 1) * 7) % n
    return { ...technician(k + 1, `技师${k + 1}`, 31.2304 + (rank + 1) * 0.008), _id: `crowd-${k + 1}`, id: `c${k + 1}`, phone: `139${String(k + 1).padStart(8, '0')}` }
  })
  return { city, today: city.map((t) => ({ phone: t.phone, isOnline: true, isWork: false })) }
}

/**
 * Serves the city and today's availability, a page at a time as the backend does: the first
 * `pageSize` technicians, with the records of the page's phones when the list asks for a day.
 * Every answer is a fresh copy, as from the wire.
 */
export function serveCity(fake: FakePlatform, city: Technician[] = CITY, today: TechnicianTime[] = TODAY): void {
  fake.location.position = copy(FIX)
  fake.remote.reply(USERS, 'queryAddressTechnicianUser', (arg) => {
    const { pageSize, availabilityDay } = arg as { pageSize: number; availabilityDay?: string }
    const data = copy(city).slice(0, pageSize)
    if (availabilityDay === undefined) return { data }
    const phones = new Set(data.map((technician) => technician.phone))
    return { data, availability: { data: copy(today).filter((record) => phones.has(record.phone)) } }
  })
  fake.remote.reply(USERS, 'getTechnicianUserTime', () => ({ data: copy(today) }))
}

/** The arguments of every call of one method, in order. */
export function argsOf(fake: FakePlatform, method: string): unknown[] {
  return fake.remote.calls.filter((call) => call.method === method).map((call) => call.arg)
}

/** A reply that waits until the test lets it go. */
export function held<T>(): { promise: Promise<T>; release(value: T): void } {
  let release!: (value: T) => void
  const promise = new Promise<T>((resolve) => (release = resolve))
  return { promise, release }
}
