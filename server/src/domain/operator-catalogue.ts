import type { Selectable, Transaction } from 'kysely'
import { HOUSEKEEPING_PROJECT_KINDS } from '../db/seed-housekeeping.ts'
import type { Database, ProjectsTable } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { audit } from './audit.ts'
import type { Deps } from './deps.ts'
import type { SessionOperator } from './operator-accounts.ts'

// The catalogue as the operators keep it: projects, banners and the order notices. The app reads
// the same rows on its next call (the catalogue's answers are revalidated on every use, see
// http/caching.ts), so a change is live for every client at once, on every instance. Notices are
// stored as written and made safe where they are shown, by the app's sanitiser.

export type ProjectKind = 'massage' | 'conditioning'

export interface ProjectInput {
  /** Absent for a new project. */
  id?: string
  kind: ProjectKind
  title: string
  /** Whole yuan. */
  price: number
  minutes: number
  tags: string[]
  /** Who it suits, as the details screen shows it. */
  crowd: string
  sex: string
  /** Cover pictures, then the long description's pictures: addresses on the image host. */
  pictures: string[]
  details: string[]
  sort: number
}

export interface ProjectItem extends ProjectInput {
  id: string
}

// only pictures this server keeps, so that no project points the app at another site
const PICTURE_URL = /^\/app-client\/[A-Za-z0-9/_.-]{1,200}$/

function item(row: Selectable<ProjectsTable>): ProjectItem {
  const urls = (text: string) => (JSON.parse(text) as { url: string }[]).map((p) => p.url)
  return {
    id: row.id,
    kind: row.kind as ProjectKind,
    title: row.title,
    price: row.price,
    minutes: row.minutes,
    tags: (JSON.parse(row.tags) as { title: string }[]).map((t) => t.title),
    crowd: row.crowd,
    sex: row.sex,
    pictures: urls(row.pictures),
    details: urls(row.details),
    sort: row.sort,
  }
}

export async function projectItems(deps: Deps, kind: ProjectKind): Promise<ProjectItem[]> {
  const rows = await deps.db.selectFrom('projects').selectAll().where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
  return rows.map(item)
}

function checkPictures(urls: readonly string[]): void {
  for (const url of urls) if (!PICTURE_URL.test(url) || url.includes('..')) throw new ApiError(400, 'BAD_PICTURE', `图片地址无效：${url.slice(0, 80)}`)
}

/** Adds or changes a project; the tags keep their ids where a project already has the title. */
export async function saveProject(deps: Deps, operator: SessionOperator, input: ProjectInput): Promise<ProjectItem> {
  checkPictures([...input.pictures, ...input.details])
  if (input.pictures.length === 0) throw new ApiError(400, 'PICTURE_REQUIRED', '请至少上传一张封面图片')
  return deps.db.transaction().execute(async (trx) => {
    const before = input.id === undefined ? undefined : await trx.selectFrom('projects').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (input.id !== undefined && before === undefined) throw new ApiError(404, 'NOT_FOUND', '项目不存在')
    const known = new Map<string, string>()
    // each edition has its own tags: one of the project's own edition wins over a namesake of the other
    const cleaning = (kind: string) => (HOUSEKEEPING_PROJECT_KINDS as string[]).includes(kind)
    const rows = await trx.selectFrom('projects').select(['tags', 'kind']).execute()
    rows.sort((a, b) => Number(cleaning(a.kind) === cleaning(input.kind)) - Number(cleaning(b.kind) === cleaning(input.kind)))
    for (const row of rows) for (const t of JSON.parse(row.tags) as { id: string; title: string }[]) known.set(t.title, t.id)
    const used = new Set(known.values())
    let next = 1
    const tags = [...new Set(input.tags.map((t) => t.trim()).filter(Boolean))].map((title) => {
      let id = known.get(title)
      if (id === undefined) {
        while (used.has(`t${next}`)) next++
        id = `t${next}`
        used.add(id)
        known.set(title, id)
      }
      return { id, title }
    })
    const id = input.id ?? (await newProjectId(trx))
    const values = {
      kind: input.kind,
      sort: input.sort,
      title: input.title.trim(),
      price: input.price,
      minutes: input.minutes,
      sex: input.sex,
      crowd: input.crowd,
      pictures: JSON.stringify(input.pictures.map((url, i) => ({ name: `${id}-${i + 1}`, url }))),
      details: JSON.stringify(input.details.map((url, i) => ({ name: `${id}-detail-${i + 1}`, url }))),
      tags: JSON.stringify(tags),
    }
    if (before === undefined) await trx.insertInto('projects').values({ id, chosen: 0, ...values }).execute()
    else await trx.updateTable('projects').set(values).where('id', '=', id).execute()
    const after = await trx.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    await audit(trx, operator, before === undefined ? 'project.add' : 'project.change', `project:${id}`, before === undefined ? null : item(before), item(after))
    return item(after)
  })
}

async function newProjectId(trx: Transaction<Database>): Promise<string> {
  const rows = await trx.selectFrom('projects').select('id').execute()
  const numbers = rows.map((r) => Number(/^P(\d+)$/.exec(r.id)?.[1] ?? 0))
  return `P${Math.max(1000, ...numbers) + 1}`
}

export async function banners(deps: Deps): Promise<string[]> {
  return (await deps.db.selectFrom('banners').select('url').orderBy('id').execute()).map((b) => b.url)
}

/** Replaces the home screen's banners, in this order. */
export async function saveBanners(deps: Deps, operator: SessionOperator, urls: string[]): Promise<string[]> {
  checkPictures(urls)
  await deps.db.transaction().execute(async (trx) => {
    const before = (await trx.selectFrom('banners').select('url').orderBy('id').execute()).map((b) => b.url)
    await trx.deleteFrom('banners').execute()
    if (urls.length > 0) await trx.insertInto('banners').values(urls.map((url, i) => ({ id: i + 1, url }))).execute()
    await audit(trx, operator, 'banners.change', 'banners', before, urls)
  })
  return banners(deps)
}

export const NOTICE_TYPES = ['0', '1', '2'] as const

export async function noticeList(deps: Deps): Promise<{ type: string; html: string }[]> {
  return deps.db.selectFrom('notices').select(['type', 'html']).orderBy('type').execute()
}

export async function saveNotice(deps: Deps, operator: SessionOperator, type: (typeof NOTICE_TYPES)[number], html: string): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('notices').select('html').where('type', '=', type).executeTakeFirst()
    if (before === undefined) await trx.insertInto('notices').values({ type, html }).execute()
    else await trx.updateTable('notices').set({ html }).where('type', '=', type).execute()
    await audit(trx, operator, 'notice.change', `notice:${type}`, before?.html ?? null, html)
  })
}
