// A technician's day is a list of half-hour slots, from 00:00 to 23:30; `selected` marks a slot
// the technician offers. The first entry of a day is never offered to clients.

export interface TimeSlot {
  /** "HH:MM" */
  time: string
  selected: boolean
}

export const SLOTS_PER_DAY = 48

/** The time of the day's slot at this index: 0 → "00:00", 47 → "23:30". */
export function slotTime(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= SLOTS_PER_DAY) throw new RangeError(`No slot ${index}`)
  const h = Math.floor(index / 2)
  return `${String(h).padStart(2, '0')}:${index % 2 === 0 ? '00' : '30'}`
}
