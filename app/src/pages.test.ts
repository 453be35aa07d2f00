import { describe, expect, it } from 'vitest'
import { screens } from './pages'

const byPath = new Map(screens.map((screen) => [screen.path, screen]))

describe('the screen table', () => {
  it.each(screens.filter((screen) => screen.parent).map((screen) => [screen.path]))('the way back from %s runs through screens of the table and ends', (path) => {
    const seen = [path]
    let parent = byPath.get(path)?.parent
    while (parent) {
      expect(byPath.has(parent), `${parent} is a screen`).toBe(true)
      expect(seen, 'the way does not loop').not.toContain(parent)
      seen.push(parent)
      parent = byPath.get(parent)?.parent
    }
  })
})
