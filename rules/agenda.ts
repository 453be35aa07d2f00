// The order of a technician's agenda, which the server answers in and the console keeps when an
// order arrives between two loads.

export interface AgendaEntry {
  out_trade_no: string
  orderState: number
  isOnCar?: string
  /** Creation time on the platform's clock, YYYY-MM-DD HH:mm:ss. */
  time?: string
  service?: { day: string; time: string; minutes: number }
}

const IN_SERVICE = 3
const ACCEPTED = 2

/** The one the technician is at first (in service, then set off), then by start: the booked one, or the creation where none was booked. */
export function agendaOrder<T extends AgendaEntry>(orders: readonly T[]): T[] {
  const stage = (o: T) => (o.orderState === IN_SERVICE ? 0 : o.orderState === ACCEPTED && o.isOnCar === 'true' ? 1 : 2)
  // both written on the platform's clock, so the texts sort as the times do
  const start = (o: T) => (o.service ? `${o.service.day} ${o.service.time}` : (o.time ?? '').slice(0, 16))
  return [...orders].sort((a, b) => stage(a) - stage(b) || start(a).localeCompare(start(b)) || a.out_trade_no.localeCompare(b.out_trade_no))
}
