// The technician list both technician screens share: a list by city (after a fix, a pick, a
// show), a search by name, and load-more, each joined with today's availability and measured
// from the last fix. The load started last decides the list. A load-more belongs to the list
// that is showing: it grows that list (the city's, or the search's), it waits while another
// load runs, and the rows it brings go below the rows already shown, so the client keeps
// their place.
import { ref } from 'vue'
import { refusal } from '@/common/api/call'
import { queryVagueAddressTechnicianUser, type ListRequest, type NameSearch } from '@/common/api/technicians'
import { loadTechnicians, withAvailability, type From, type TechnicianPage } from '@/common/availability'
import { latest } from '@/common/latest'
import { logError } from '@/common/log'
import type { Technician } from '@/common/records'

/** Each load-more asks for page 1 again, this many rows longer. */
export const PAGE_STEP = 10
/** The longest name the backend searches for. */
export const SEARCH_MAX = 30

/** The text a search sends: trimmed, and cut to SEARCH_MAX without splitting a character. */
export function searchName(text: string): string {
  let name = ''
  for (const char of text.trim()) {
    if (name.length + char.length > SEARCH_MAX) break
    name += char
  }
  return name
}

export interface TechnicianListOptions {
  /** Where distances are measured from: the screen's last fix. */
  from(): From
  /** The load-more of a city list at the grown page size; undefined while there is no city to ask for. */
  moreRequest(pageSize: number): ListRequest | undefined
}

/** How a search ended: rows shown, no match, refused by the backend, failed, or overtaken. */
export type SearchOutcome = 'found' | 'none' | 'refused' | 'failed' | 'superseded'

/** The request of a list load, or a step that works it out (a fix) and may end the load. */
export type ListSource = ListRequest | ((isCurrent: () => boolean) => Promise<ListRequest | undefined>)

type Showing = { kind: 'city' } | { kind: 'search'; search: NameSearch }

const keyOf = (technician: Technician) => technician._id ?? technician.id ?? technician.phone

/** The rows shown stay where they are (refreshed, or gone); the new ones follow, nearest first. */
export function appendNew(shown: Technician[], fresh: Technician[]): Technician[] {
  const byKey = new Map(fresh.map((technician) => [keyOf(technician), technician]))
  const kept: Technician[] = []
  for (const technician of shown) {
    const key = keyOf(technician)
    const renewed = byKey.get(key)
    if (!renewed) continue
    kept.push(renewed)
    byKey.delete(key)
  }
  return [...kept, ...fresh.filter((technician) => byKey.get(keyOf(technician)) === technician)]
}

export function useTechnicianList(options: TechnicianListOptions) {
  const list = ref<Technician[]>([])
  const pageIndex = ref(1)
  const pageSize = ref(PAGE_STEP)
  /** A new list (not a load-more) is on its way. */
  const loading = ref(false)
  const loadingMore = ref(false)
  /** The backend has no more rows for the list showing. */
  const finished = ref(false)

  const guard = latest()
  let showing: Showing = { kind: 'city' }
  // The page size of the list showing, which a failed or fruitless load leaves as it was.
  let shownSize = PAGE_STEP

  function begin(more: boolean): number {
    loading.value = !more
    loadingMore.value = more
    return guard.next()
  }

  function end(token: number) {
    if (!guard.isCurrent(token)) return
    loading.value = false
    loadingMore.value = false
    pageSize.value = shownSize
  }

  function show(rows: Technician[], size: number, more: boolean, source: Showing, append: boolean) {
    list.value = append ? appendNew(list.value, rows) : rows
    showing = source
    shownSize = size
    finished.value = !more
  }

  /** A new list by city; it replaces the list showing. */
  async function load(source: ListSource): Promise<void> {
    const token = begin(false)
    try {
      const request = typeof source === 'function' ? await source(() => guard.isCurrent(token)) : source
      if (!request || !guard.isCurrent(token)) return
      pageIndex.value = request.pageIndex
      pageSize.value = request.pageSize
      const page = await loadTechnicians(request, options.from())
      if (guard.isCurrent(token)) show(page.list, request.pageSize, page.more, { kind: 'city' }, false)
    } catch (error) {
      logError('理疗师列表加载失败：', error)
    } finally {
      end(token)
    }
  }

  /** The matches of a search, joined; `found` counts them before the offline ones are dropped. */
  async function matches(search: NameSearch): Promise<TechnicianPage & { found: number }> {
    const found = await queryVagueAddressTechnicianUser(search)
    const list = found.length ? await withAvailability(found, options.from()) : []
    return { list, more: found.length >= search.pageSize, found: found.length }
  }

  /** A search by name; its matches replace the list, no match keeps it. */
  async function search(search: NameSearch): Promise<SearchOutcome> {
    const token = begin(false)
    pageIndex.value = search.pageIndex
    pageSize.value = search.pageSize
    try {
      const page = await matches(search)
      if (!guard.isCurrent(token)) return 'superseded'
      if (!page.found) return 'none'
      show(page.list, search.pageSize, page.more, { kind: 'search', search }, false)
      return 'found'
    } catch (error) {
      logError('理疗师搜索失败：', error)
      if (!guard.isCurrent(token)) return 'superseded'
      return refusal(error) ? 'refused' : 'failed'
    } finally {
      end(token)
    }
  }

  /** The screen reached its bottom: more of the list showing, unless it is all there or a load runs. */
  async function loadMore(): Promise<void> {
    if (loading.value || loadingMore.value || finished.value) return
    const size = shownSize + PAGE_STEP
    const source = showing
    const request = source.kind === 'city' ? options.moreRequest(size) : undefined
    if (source.kind === 'city' && !request) return
    const token = begin(true)
    pageIndex.value = 1
    pageSize.value = size
    try {
      const page =
        source.kind === 'search'
          ? await matches({ ...source.search, pageIndex: 1, pageSize: size })
          : await loadTechnicians(request!, options.from())
      if (!guard.isCurrent(token)) return
      // Nothing at all in answer to "more": the rows shown stay, and that is the end.
      if (!page.list.length) finished.value = true
      else show(page.list, size, page.more, source, true)
    } catch (error) {
      logError('理疗师列表加载失败：', error)
    } finally {
      end(token)
    }
  }

  return { list, pageIndex, pageSize, loading, loadingMore, finished, load, search, loadMore }
}
