import { afterAll } from 'vitest'

const realSetTimeout = globalThis.setTimeout

// happy-dom's IntersectionObserver never reports, and it lays nothing out: without one, pictures
// load at once, as in a browser that has none. A test of lazy loading brings its own.
delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver

// Vant measures its fixed bars 100 ms after they mount; let that run before the window goes away.
afterAll(() => new Promise<void>((resolve) => realSetTimeout(resolve, 400)))
