// While an order is on the way the console shares where the technician is, so the client sees
// the distance and the time to go: asked once with the reason, sent every 30 s, or sooner after
// a move that matters; nothing is sent for an order not on the way.
import { reactive, watch } from 'vue'
import { getDistance } from '@rules/distance'
import { technicianCo } from './api'
import { onTheWay, type Order } from './orders'

export const SEND_EVERY_MS = 30_000
/** A move of this many km is worth telling at once. */
export const MEANINGFUL_KM = 0.2
const CONSENT_KEY = 'lm-technician:share-position'
export const CONSENT_TEXT = '出发后共享您的实时位置，客户可看到您的距离和预计到达时间，到达后即停止。'

export interface Fix {
  latitude: number
  longitude: number
  /** ms */
  at: number
}

/** Whether a new fix goes out: the first, one 30 s after the last sent, or one after a meaningful move. */
export function shouldSend(last: Fix | null, next: Fix): boolean {
  if (last === null) return true
  if (next.at - last.at >= SEND_EVERY_MS) return true
  return Number(getDistance(last.latitude, last.longitude, next.latitude, next.longitude)) >= MEANINGFUL_KM
}

/** The question on the screen, as a bar that leaves the cards free to tap: the technician answers when the hands are free. */
export const sharePrompt = reactive({ open: false })
let answer: ((yes: boolean) => void) | undefined

export function answerSharePrompt(yes: boolean): void {
  sharePrompt.open = false
  answer?.(yes)
  answer = undefined
}

async function consented(): Promise<boolean> {
  try {
    if (localStorage.getItem(CONSENT_KEY) === 'yes') return true
  } catch {
    // asked every time without a store
  }
  sharePrompt.open = true
  const yes = await new Promise<boolean>((resolve) => (answer = resolve))
  if (yes) {
    try {
      localStorage.setItem(CONSENT_KEY, 'yes')
    } catch {
      // kept for this page only
    }
  }
  return yes
}

/** Follows the orders; answers how to stop. */
export function shareWhileOnTheWay(orders: () => readonly Order[]): () => void {
  let watchId: number | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let current: string | undefined
  let latest: Fix | null = null
  let sent: Fix | null = null
  let asking = false
  let declined = false

  const send = async (fix: Fix) => {
    const no = current
    if (!no) return
    sent = fix
    try {
      await technicianCo.position({ out_trade_no: no, latitude: fix.latitude, longitude: fix.longitude })
    } catch {
      // the next fix tries again; an order no longer on the way stops it with the next load
    }
  }

  const stopWatching = () => {
    if (watchId !== undefined) navigator.geolocation?.clearWatch(watchId)
    clearInterval(timer)
    watchId = undefined
    timer = undefined
    latest = sent = null
  }

  const startWatching = async () => {
    if (watchId !== undefined || asking || declined || !navigator.geolocation) return
    asking = true
    const yes = await consented()
    asking = false
    if (!yes) {
      declined = true
      return
    }
    if (!current) return
    watchId = navigator.geolocation.watchPosition(
      (position) => {
        latest = { latitude: position.coords.latitude, longitude: position.coords.longitude, at: Date.now() }
        if (shouldSend(sent, latest)) void send(latest)
      },
      () => undefined,
      { enableHighAccuracy: true, maximumAge: 10_000 },
    )
    // standing still sends no fix: the last one goes again on time
    timer = setInterval(() => {
      if (latest) void send({ ...latest, at: Date.now() })
    }, SEND_EVERY_MS)
  }

  const stop = watch(
    () => orders().find(onTheWay)?.out_trade_no,
    (no) => {
      if (no !== current) stopWatching()
      if (!no && sharePrompt.open) answerSharePrompt(false)
      current = no
      if (no) void startWatching()
    },
    { immediate: true },
  )
  return () => {
    stop()
    stopWatching()
    if (sharePrompt.open) answerSharePrompt(false)
  }
}
