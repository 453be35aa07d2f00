// Types of postgres.mjs, for the server's tests that start the throwaway server.
export function findPostgresBin(): string | null
export function ensurePostgres(options?: { install?: boolean }): { bin: string; skipped?: undefined } | { bin?: undefined; skipped: string }
export function startThrowawayPostgres(bin?: string | null): Promise<{ url: string; stop(): Promise<void> }>
