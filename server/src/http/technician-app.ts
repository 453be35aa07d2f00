/*
 * Mounts the technician console's build under /technician by handing its folder from the settings
 * to `registerConsoleBuild`, which does the serving.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { registerConsoleBuild } from './console-app.ts'

/** Serves the built technician console under /technician/. */
export async function registerTechnicianApp(app: FastifyInstance, { settings }: AppContext): Promise<void> {
  await registerConsoleBuild(app, { root: settings.technicianDir, at: '/technician', name: 'technician console' })
}
