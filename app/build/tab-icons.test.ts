// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { TAB_ICONS, tabIconDir, tabIconsSvg } from './tab-icons'

describe('the tab icons at rest', () => {
  it('are the PNGs beside them, each under its own view', () => {
    // Compared as whole text with a fresh rendering from the same folder, so any difference fails.
    const svg = fs.readFileSync(path.join(tabIconDir, 'tabbar.svg'), 'utf8')
    // Stale after an icon changed: node --import tsx app/build/tab-icons.ts
    expect(svg).toBe(tabIconsSvg(tabIconDir))
  })

  it('are each named by the tab bar', async () => {
    const { tabBar } = await import('@/pages')
    // The part after "#" names the view. Sorting ignores order, yet a missing or surplus icon
    // fails.
    expect(tabBar.list.map((tab) => tab.iconPath.split('#')[1]).sort()).toEqual([...TAB_ICONS].sort())
  })
})
