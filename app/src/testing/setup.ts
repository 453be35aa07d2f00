import { afterAll } from 'vitest'

const realSetTimeout = globalThis.setTimeout

// Vant measures its fixed bars 100 ms after they mount; let that run before the window goes away.
afterAll(() => new Promise<void>((resolve) => realSetTimeout(resolve, 400)))
