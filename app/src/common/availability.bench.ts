import { bench, describe } from 'vitest'
import type { Technician, TechnicianTime } from '@/common/records'
import { joinAvailability } from './availability'

// A city of n technicians around one centre and n availability records: every tenth
// offline, the rest online, in an order unrelated to the list's.
function city(n: number): { technicians: Technician[]; times: TechnicianTime[] } {
  const technicians: Technician[] = []
  const times: TechnicianTime[] = []
  for (let i = 0; i < n; i++) {
    const phone = `138${String(i).padStart(8, '0')}`
    technicians.push({ phone, name: `技师${i}`, latitude: 31.2304 + ((i * 7919) % 1000) / 10000, longitude: 121.4737 + ((i * 104729) % 1000) / 10000 })
  }
  for (let i = 0; i < n; i++) {
    const j = (i * 7 + 3) % n
    times.push({ phone: technicians[j].phone, isOnline: j % 10 !== 0, isWork: j % 3 === 0, timeList: [] })
  }
  return { technicians, times }
}

const from = { latitude: 31.2304, longitude: 121.4737 }

describe('availability join and sort', () => {
  for (const n of [10_000, 20_000]) {
    const { technicians, times } = city(n)
    bench(`${n} technicians, ${n} records`, () => {
      joinAvailability(technicians, times, from)
    })
  }
})
