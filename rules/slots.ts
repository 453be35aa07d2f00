// A technician's day is a list of half-hour slots; `selected` marks a slot the technician
// offers. The first entry of a day is never offered to clients.

export interface TimeSlot {
  /** "HH:MM" */
  time: string
  selected: boolean
}
