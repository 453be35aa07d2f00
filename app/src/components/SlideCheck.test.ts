/*
 * Drives the slide check with made-up pointer and key events, and reads back its `result` events,
 * the knob's offset and the passed class. The widths come from a faked `clientWidth`, since the
 * test DOM does no layout. Each test mounts its own slider through slide().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SlideCheck from './SlideCheck.vue'

// A 300 px track with a 40 px knob: the knob travels 260 px.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('lm-slide')) return 300
    if (this.classList.contains('lm-slide__knob')) return 40
    return 0
  })
})

function slide() {
  const wrapper = mount(SlideCheck, { attachTo: document.body })
  const knob = wrapper.find('.lm-slide__knob')
  // Moves in two steps, so a drag from 10 to 270 passes through 140 before it reaches the end.
  const drag = async (from: number, to: number, pointerId = 1) => {
    await knob.trigger('pointerdown', { pointerId, clientX: from })
    await knob.trigger('pointermove', { pointerId, clientX: (from + to) / 2 })
    await knob.trigger('pointermove', { pointerId, clientX: to })
    await knob.trigger('pointerup', { pointerId, clientX: to })
  }
  // Each emitted event is an array of arguments, of which the first is the report. Before any
  // event the entry is undefined, hence the empty list.
  const reports = () => (wrapper.emitted('result') ?? []).map(([report]) => report)
  const offset = () => knob.attributes('style')
  return { wrapper, knob, drag, reports, offset }
}

describe('the slide check', () => {
  // The distance decides, not the end position: 10 to 270 is exactly the 260 px of travel, 10 to
  // 500 overshoots and still reports once, 10 to 200 is 70 px short, and 100 to 0 goes the wrong
  // way.
  it.each([
    ['dragged to the end', 10, 270, [{ flag: true }]],
    ['dragged past the end', 10, 500, [{ flag: true }]],
    ['let go a little short', 10, 200, []],
    ['dragged backwards', 100, 0, []],
  ])('%s', async (_name, from, to, expected) => {
    const { drag, reports, wrapper } = slide()
    await drag(from, to)
    expect(reports()).toEqual(expected)
    expect(wrapper.classes().includes('lm-slide--passed')).toBe(expected.length > 0)
  })

  it('springs back when let go short, and a second finger does not steal the drag', async () => {
    const { knob, drag, reports, offset } = slide()
    await knob.trigger('pointerdown', { pointerId: 1, clientX: 10 })
    // Taken as part of the drag, this move would be 390 px, past the end. The knob follows pointer
    // 1 alone: 110 - 10 gives the 100 px below.
    await knob.trigger('pointermove', { pointerId: 2, clientX: 400 })
    await knob.trigger('pointermove', { pointerId: 1, clientX: 110 })
    expect(offset()).toContain('translateX(100px)')
    await knob.trigger('pointerup', { pointerId: 1, clientX: 110 })
    expect(offset()).toContain('translateX(0px)')
    await drag(10, 270)
    expect(reports()).toEqual([{ flag: true }])
  })

  it('reports once, ignores drags once passed, and can be reset to pass again', async () => {
    const { wrapper, drag, reports, offset } = slide()
    await drag(10, 270)
    await drag(10, 270)
    expect(reports()).toHaveLength(1)
    ;(wrapper.vm as unknown as { reset(): void }).reset()
    await wrapper.vm.$nextTick()
    expect(wrapper.classes()).not.toContain('lm-slide--passed')
    expect(offset()).toContain('translateX(0px)')
    await drag(10, 270)
    expect(reports()).toEqual([{ flag: true }, { flag: true }])
  })

  it('does not measure the track until the knob moves', async () => {
    // The getter is taken from the property's descriptor because reading `clientWidth` itself
    // would call it, and the test counts calls.
    const width = vi.mocked(Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth')!.get!)
    const { wrapper, knob } = slide()
    await wrapper.vm.$nextTick()
    expect(knob.attributes('aria-valuenow')).toBe('0')
    expect(width).not.toHaveBeenCalled()
  })

  it('passes from the keyboard with End, not with a single arrow step', async () => {
    const { knob, reports } = slide()
    await knob.trigger('keydown', { key: 'ArrowRight' })
    expect(reports()).toEqual([])
    // One arrow step takes the value from 0 to 10 without a report; End then completes the slide
    // with no pointer event.
    expect(knob.attributes('aria-valuenow')).toBe('10')
    await knob.trigger('keydown', { key: 'End' })
    expect(reports()).toEqual([{ flag: true }])
  })
})
