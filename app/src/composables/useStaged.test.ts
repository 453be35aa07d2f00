/*
 * Checks the rows that useStaged lets through at each moment, by mounting a small list and reading
 * its li elements back as numbers. Replacing the source array runs the watcher. nextTick then lets
 * Vue render, while nextTask lets the held-back rows in.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { nextTask } from '@/common/next-task'
import { useStaged } from './useStaged'

/** A list of `source`'s rows through useStaged, and the rows it draws. */
function staged(initial: number[], first = 3) {
  const source = ref(initial)
  const wrapper = mount(
    defineComponent(() => {
      const rows = useStaged(() => source.value, first)
      return () => h('ul', rows.value.map((row) => h('li', row)))
    }),
  )
  return { source, drawn: () => wrapper.findAll('li').map((li) => Number(li.text())) }
}

/**
 * Counts up from `from`: range(5, 4) is 4 to 8, the rows that follow range(3).
 */
const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i)

describe('a list drawn in two steps', () => {
  it('draws the first rows of a fresh list at once and the rest a task later', async () => {
    const { drawn } = staged(range(8))
    expect(drawn()).toEqual([1, 2, 3])
    // Both waits are needed: the task lifts the limit, and the tick after it renders the change.
    await nextTask(undefined)
    await nextTick()
    expect(drawn()).toEqual(range(8))
  })

  it('draws a short list, and rows added to a shown one, at once', async () => {
    const { source, drawn } = staged(range(3))
    expect(drawn()).toEqual([1, 2, 3])
    source.value = [...source.value, ...range(5, 4)]
    await nextTick()
    expect(drawn()).toEqual(range(8))
  })

  it('draws each fresh list in two steps, after an empty one too', async () => {
    const { source, drawn } = staged([])
    source.value = range(8)
    await nextTick()
    expect(drawn()).toEqual([1, 2, 3])
    // Passing through an empty list makes the next one count as fresh. Going straight from 1–8 to
    // 11–18 would draw all eight at once, because the old list had rows.
    source.value = []
    await nextTick()
    source.value = range(8, 11)
    await nextTick()
    expect(drawn()).toEqual([11, 12, 13])
    await nextTask(undefined)
    await nextTick()
    expect(drawn()).toEqual(range(8, 11))
  })
})
