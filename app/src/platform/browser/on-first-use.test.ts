/*
 * Pins down the two promises of onFirstUse: successful loads are shared, failed ones are
 * forgotten.
 */
import { describe, expect, it, vi } from 'vitest'
import { onFirstUse } from './on-first-use'

describe('a facility loaded at its first use', () => {
  it('is loaded at the first use, not before, and once for every use after', async () => {
    const load = vi.fn(() => Promise.resolve({ name: 'payment' }))
    const facility = onFirstUse(load)
    expect(load).not.toHaveBeenCalled()
    // Both calls are made before the load settles, so this also covers sharing a load still under
    // way.
    const [first, second] = await Promise.all([facility(), facility()])
    expect(await facility()).toBe(first)
    expect(second).toBe(first)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('fails the use whose load failed, and loads again at the next one', async () => {
    // The first load rejects and later ones succeed, so the second use passes only if the failed
    // promise was dropped.
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue({ name: 'update' })
    const facility = onFirstUse(load)
    await expect(facility()).rejects.toThrow('dynamically imported')
    expect(await facility()).toEqual({ name: 'update' })
    expect(load).toHaveBeenCalledTimes(2)
  })
})
