/*
 * Checks an order message end to end: a record string goes through pushNames, the result through
 * one of the PUSH_TEXTS functions, and the whole sentence is compared, with no database or push
 * provider involved.
 */
import { describe, expect, it } from 'vitest'
import { pushNames, PUSH_TEXTS } from './order-push.ts'

// What an order's message names, from the record the order keeps.

const record = (technicianUser: unknown, titles: unknown[]) => JSON.stringify({ technicianUser, mergeList: titles.map((p_title) => ({ p_title, orderNum: 1 })) })

describe('the messages of an order', () => {
  // Empty and null titles are dropped before counting, so three entries with one real title give
  // that title alone, not 等3个项目. The last record is cut-off JSON, whose parse error is caught.
  it.each([
    ['one project', record({ name: '王芳' }, ['全身推拿']), PUSH_TEXTS.accept, '王芳已接单：全身推拿'],
    ['two projects', record({ name: '王芳' }, ['全身推拿', '肩颈调理']), PUSH_TEXTS.setOff, '王芳已出发，正在赶来：全身推拿、肩颈调理'],
    ['three projects, shortened', record({ name: '王芳' }, ['全身推拿', '肩颈调理', '足部护理']), PUSH_TEXTS.arrive, '王芳已到达服务地点：全身推拿等3个项目'],
    ['a project without a title left out', record({ name: '王芳' }, ['', '全身推拿', null]), PUSH_TEXTS.finish, '王芳已完成服务：全身推拿'],
    ['no technician: a cancellation', record({}, ['日常保洁']), PUSH_TEXTS.cancel, '订单已取消：日常保洁'],
    ['a technician: a cancellation', record({ name: '王芳' }, ['全身推拿']), PUSH_TEXTS.cancel, '王芳的订单已取消：全身推拿'],
    ['no technician on a technician’s move', record({ name: '' }, ['全身推拿']), PUSH_TEXTS.refuse, '技师已拒单，款项已原路退回：全身推拿'],
    ['no projects', record({ name: '王芳' }, []), PUSH_TEXTS.taken, '王芳正在忙，款项已原路退回'],
    ['a record that does not read', '{"mergeList":', PUSH_TEXTS.start, '技师已开始服务'],
  ])('%s', (_case, str, text, expected) => {
    // An empty name must come back as undefined, since the default 技师 does not replace an empty
    // string.
    expect(text(pushNames(str))).toBe(expected)
  })
})
