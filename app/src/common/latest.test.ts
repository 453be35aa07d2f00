/*
 * Checks that a token stays current only until its own guard starts another load.
 */
import { describe, expect, it } from 'vitest'
import { latest } from './latest'

describe('latest', () => {
  it('keeps only the load started last current, whatever order the answers come in', async () => {
    const guard = latest()
    const shown: string[] = []
    const answers = new Map<string, () => void>()
    // Each load waits until the test calls its stored resolver, so the answers can arrive in a
    // chosen order.
    const load = async (text: string) => {
      const token = guard.next()
      await new Promise<void>((resolve) => answers.set(text, resolve))
      if (guard.isCurrent(token)) shown.push(text)
    }
    const first = load('张')
    const second = load('张三')
    // The newer load is answered first; the older answer then arrives late and must not be shown.
    answers.get('张三')!()
    await second
    answers.get('张')!()
    await first
    expect(shown).toEqual(['张三'])
  })

  it('lets a load that nothing superseded through', () => {
    const guard = latest()
    const token = guard.next()
    expect(guard.isCurrent(token)).toBe(true)
    guard.next()
    expect(guard.isCurrent(token)).toBe(false)
  })

  it('keeps separate guards apart', () => {
    const a = latest()
    const b = latest()
    const token = a.next()
    // Counts on the second guard must not outdate a token of the first.
    b.next()
    b.next()
    expect(a.isCurrent(token)).toBe(true)
  })
})
