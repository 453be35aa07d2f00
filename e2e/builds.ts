// Before any end-to-end test: the builds some files serve besides the app of `npm run build`,
// made here with a time budget of their own, not inside a test's.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app (its own version) built to take updates signed with the key of `keyFile`. */
    updatableApp: { appDir: string; keyFile: string }
    /** The housekeeping edition built the same way. */
    updatableHousekeeping: string
    /** The plain web page (`VITE_BUILD_TARGET=web`). */
    webApp: string
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const BUILD_BUDGET_MS = 5 * 60_000

/** Runs a Node script of the project; its output is in the error when it fails. */
export async function runNode(args: string[], env: Record<string, string> = {}): Promise<string> {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, timeout: BUILD_BUDGET_MS, maxBuffer: 16 << 20 })
    return stdout
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string }
    throw new Error(`${args.join(' ')} failed:\n${stdout}\n${stderr}`, { cause: error })
  }
}

// A release is a production build whatever the runner's NODE_ENV ("test").
const build = (outDir: string, env: Record<string, string>, args: string[] = []) =>
  runNode([path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '-c', 'app/vite.config.ts', ...args, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { NODE_ENV: 'production', ...env })

export default async function setup(project: TestProject) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-e2e-builds-'))
  const keyFile = path.join(work, 'release.pem')
  const appDir = path.join(work, 'updatable')
  const webApp = path.join(work, 'web')
  const publicKey = /VITE_RELEASE_PUBLIC_KEY=(\S+)/.exec(await runNode(['--import', 'tsx', 'scripts/release.mjs', 'keygen', keyFile]))![1]
  // One after the other: Vite runs one build of a project at a time.
  await build(appDir, { VITE_RELEASE_PUBLIC_KEY: publicKey })
  await build(webApp, { VITE_BUILD_TARGET: 'web' })
  const housekeeping = path.join(work, 'updatable-housekeeping')
  await build(housekeeping, { VITE_RELEASE_PUBLIC_KEY: publicKey }, ['--mode', 'housekeeping'])
  project.provide('updatableApp', { appDir, keyFile })
  project.provide('updatableHousekeeping', housekeeping)
  project.provide('webApp', webApp)
  return () => fs.rmSync(work, { recursive: true, force: true })
}
