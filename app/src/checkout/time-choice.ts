// The time choice of a booking: days (today and the next the technician has published, at least
// three) and their start times for the booking's minutes, each that cannot be booked with its
// reason; the earliest free one is chosen beforehand, so a client who does not mind books at once.
import { computed, ref } from 'vue'
import {
  dayAfter,
  daysBetween,
  dayStarts,
  dayWord,
  earliestStart,
  serviceHoursDay,
  technicianDay,
  type BookableDay,
  type ServiceHours,
  type SlotRef,
  type StartChoice,
} from '@rules/slots'
import { getTechnicianTimes } from '@/common/api/technicians'
import { leadMinutes, platformNow } from '@/common/booking'
import { logError } from '@/common/log'

/** Days the choice shows at least, today first. */
export const CHOICE_DAYS = 3

/** What the choice counts with: the platform's today, the days as booking reads them, the lead time. */
export interface ChoiceSource {
  today: string
  days: BookableDay[]
  leadMinutes: number
}

/** The technician's published days, from the backend. */
export async function technicianSource(phone: string): Promise<ChoiceSource> {
  const answer = await getTechnicianTimes(phone)
  return {
    today: answer.today,
    leadMinutes: answer.leadMinutes,
    days: answer.days.map((d) => technicianDay(d.day, d.offered ?? 'all', d.held)),
  }
}

/** The platform's service hours on the next days, for a booking of `minutes` without a worker. */
export function serviceHoursSource(hours: ServiceHours, minutes: number, now = new Date()): ChoiceSource {
  const today = platformNow(now).day
  return { today, leadMinutes: leadMinutes(), days: Array.from({ length: CHOICE_DAYS }, (_, n) => serviceHoursDay(dayAfter(today, n), hours, minutes)) }
}

/** The days to show: from today to the last one published, at least CHOICE_DAYS. */
export function choiceDays(source: Pick<ChoiceSource, 'today' | 'days'>): string[] {
  const last = source.days.reduce((n, d) => Math.max(n, daysBetween(source.today, d.day)), CHOICE_DAYS - 1)
  return Array.from({ length: last + 1 }, (_, n) => dayAfter(source.today, n))
}

/** A day tab's title: 今天 / 明天 / the weekday, with the date. */
export function dayTitle(day: string, today: string): string {
  const [, month, date] = day.split('-').map(Number)
  const word = dayWord(day, today)
  const weekday = '日一二三四五六'[new Date(`${day}T00:00:00Z`).getUTCDay()]
  return `${/日$/.test(word) ? `周${weekday}` : word} ${month}/${date}`
}

/**
 * The choice's state: `open(minutes)` loads the days and answers the start the client confirms,
 * or undefined when the sheet is closed without one.
 */
export function useTimeChoice(load: (minutes: number) => Promise<ChoiceSource>) {
  const show = ref(false)
  const loading = ref(false)
  const failed = ref(false)
  const source = ref<ChoiceSource>()
  const minutes = ref(0)
  const day = ref('')
  const chosen = ref<SlotRef>()
  /** The moment the starts are counted at: when the sheet opened or loaded. */
  const now = ref(new Date())
  let answer: ((start: SlotRef | undefined) => void) | undefined

  const days = computed(() => (source.value ? choiceDays(source.value) : []))
  const starts = computed<StartChoice[]>(() => {
    const from = source.value
    if (!from || !day.value) return []
    return dayStarts(from.days, day.value, minutes.value, platformNow(now.value), { leadMinutes: from.leadMinutes })
  })

  async function reload() {
    loading.value = true
    failed.value = false
    try {
      const from = await load(minutes.value)
      now.value = new Date()
      source.value = from
      const first = earliestStart(from.days, minutes.value, platformNow(now.value), { leadMinutes: from.leadMinutes })
      // the client's earlier choice stays when it can still be booked
      const kept = chosen.value && isFree(from, chosen.value) ? chosen.value : first
      chosen.value = kept
      day.value = kept?.day ?? from.today
    } catch (error) {
      logError('可约时间加载失败:', error)
      failed.value = true
    } finally {
      loading.value = false
    }
  }

  function isFree(from: ChoiceSource, start: SlotRef): boolean {
    return dayStarts(from.days, start.day, minutes.value, platformNow(now.value), { leadMinutes: from.leadMinutes }).some((s) => s.time === start.time && s.reason === undefined)
  }

  function open(bookingMinutes: number, current?: SlotRef): Promise<SlotRef | undefined> {
    answer?.(undefined)
    minutes.value = bookingMinutes
    chosen.value = current
    now.value = new Date()
    show.value = true
    void reload()
    return new Promise((resolve) => (answer = resolve))
  }

  function pick(time: StartChoice) {
    if (time.reason === undefined) chosen.value = { day: day.value, time: time.time }
  }

  function confirm() {
    if (!chosen.value) return
    const start = chosen.value
    show.value = false
    answer?.(start)
    answer = undefined
  }

  /** Closed without a choice. */
  function dismiss() {
    show.value = false
    answer?.(undefined)
    answer = undefined
  }

  return { show, loading, failed, source, minutes, day, days, starts, chosen, open, reload, pick, confirm, dismiss }
}

export type TimeChoice = ReturnType<typeof useTimeChoice>
