import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { registerConsoleBuild } from './console-app.ts'

/** Serves the built operator console under /operator/; no search engine may take it. */
export async function registerOperatorApp(app: FastifyInstance, { settings }: AppContext): Promise<void> {
  await registerConsoleBuild(app, { root: settings.operatorDir, at: '/operator', name: 'operator console', headers: { 'x-robots-tag': 'noindex' } })
}
