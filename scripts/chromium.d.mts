// Types of chromium.mjs, for the end-to-end harness.
export function onPath(name: string): string | null
export function findChromium(): string | null
export function chromePath(): string
