// 再来一单: the same technician's booking again, with the projects and counts of an earlier order
// chosen. The technician's projects are read fresh; one no longer offered is named to the client
// and the rest kept.
import { getTechnicianUserTime, queryTechnicianUser1 } from '@/common/api/technicians'
import { earliestTime } from '@/common/availability'
import { formatDate } from '@/common/helpers'
import { logError } from '@/common/log'
import type { Order, Project, Technician, TechnicianTime } from '@/common/records'
import { platform } from '@/platform'
import { ORDER_STATE } from '@contract/states'

/** The most of one project an order takes (the server's limit). */
const MAX_ORDER_NUM = 99

/** A project of the earlier order and how many times it was booked. */
export interface Wanted {
  id: string
  orderNum: number
  title: string
}

/** Whether the order can be booked again: completed or cancelled, with a technician. */
export function canBookAgain(order: Order): boolean {
  const state = order.orderState
  return (state === ORDER_STATE.done || state === ORDER_STATE.cancelled) && !!order.str?.technicianUser?.phone && wantedOf(order).length > 0
}

/** What the order booked, in its order; entries without a project id or count are left out. */
export function wantedOf(order: Order): Wanted[] {
  const list = Array.isArray(order.str?.mergeList) ? order.str.mergeList : []
  return list.flatMap((project) => {
    const count = Math.trunc(Number(project?.orderNum))
    if (!project?.id || !Number.isFinite(count) || count < 1) return []
    return [{ id: String(project.id), orderNum: Math.min(count, MAX_ORDER_NUM), title: String(project.p_title ?? '') }]
  })
}

/**
 * The technician details screen's parameters for booking the order again; `today` is the
 * technician's availability record of today, when it could be read, for the earliest time.
 */
export function bookAgainQuery(order: Order, today?: TechnicianTime, now = new Date()): { item: string; again: string } {
  const technician: Technician = { ...order.str!.technicianUser }
  // the earlier booked time says nothing of today's
  delete technician.reservationTime
  delete technician.technicianTime
  if (today !== undefined) {
    technician.technicianTime = today
    earliestTime(technician, now)
  }
  return { item: JSON.stringify(technician), again: JSON.stringify(wantedOf(order)) }
}

/** The technician's availability of today, or nothing when it cannot be read (the payment checks again). */
export async function todayOf(phone: string): Promise<TechnicianTime | undefined> {
  try {
    return (await getTechnicianUserTime(formatDate(new Date()), [phone]))[0]
  } catch (error) {
    logError('理疗师今日时间查询失败:', error)
    return undefined
  }
}

/** The `again` parameter: the projects to choose, or none for a text that holds none. */
export function readWanted(text: string | undefined): Wanted[] {
  if (!text) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.flatMap((entry: Partial<Wanted> | null) => {
    const count = Math.trunc(Number(entry?.orderNum))
    if (typeof entry?.id !== 'string' || entry.id === '' || !Number.isFinite(count) || count < 1) return []
    return [{ id: entry.id, orderNum: Math.min(count, MAX_ORDER_NUM), title: typeof entry.title === 'string' ? entry.title : '' }]
  })
}

/**
 * The technician's projects with the wanted counts set (every other project at 0), and the titles
 * of the wanted projects the technician no longer offers.
 */
export function preselect(projects: readonly Project[], wanted: readonly Wanted[]): { projects: Project[]; gone: string[] } {
  const counts = new Map(wanted.map((w) => [w.id, w.orderNum]))
  const offered = new Set(projects.map((project) => project.id))
  return {
    projects: projects.map((project) => ({ ...project, orderNum: counts.get(project.id ?? '') ?? 0 })),
    gone: wanted.filter((w) => !offered.has(w.id)).map((w) => w.title || '一个项目'),
  }
}

/** What the client is told when the booking cannot be taken over whole; null when it can. */
export function bookAgainNotice(gone: readonly string[], offline: boolean, worker: string): string | null {
  const lines: string[] = []
  if (gone.length > 0) lines.push(`${worker}已不再提供：${gone.join('、')}，其余项目已为您选好`)
  if (offline) lines.push(`${worker}当前不在线，暂时无法接单`)
  return lines.length === 0 ? null : lines.join('；')
}

/**
 * The booking screen's projects with the earlier order's counts chosen; the client is told of a
 * project gone or the technician offline. A failed status check tells nothing: the payment checks
 * again before the order is placed.
 */
export async function takeOver(list: readonly Project[], wanted: readonly Wanted[], phone: string, worker: string): Promise<Project[]> {
  const { projects, gone } = preselect(list, wanted)
  const status = await queryTechnicianUser1(phone).catch((error: unknown) => {
    logError('理疗师状态查询失败:', error)
    return undefined
  })
  const offline = status !== undefined && (!status.isOnline || !status.islogin)
  const notice = bookAgainNotice(gone, offline, worker)
  if (notice !== null) void platform.ui.modal({ title: '提示', content: notice, showCancel: false, confirmText: '知道了' })
  return projects
}
