/*
 * Checks the contract's route tables against the server's in both directions. The first test
 * compares plain tables and finds routes the server defines that the contract lacks; the second
 * starts an app and asks its router about each contract route. Both gather offenders into a list
 * and expect it empty, so a failure prints the routes at fault.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { objects } from '../../../contract/objects/index.ts'
import { services } from '../../../contract/services/index.ts'
import { remoteObjects } from '../objects/index.ts'
import { startTestApp, type TestApp } from '../testing/support.ts'
import { httpServices } from './index.ts'
import type { Routes } from './service.ts'

// The contract and the routes the server registers from it, compared as "VERB /name/method".

const inContract = (table: Record<string, Record<string, { verb: string }>>) =>
  Object.entries(table).flatMap(([name, methods]) => Object.entries(methods).map(([method, { verb }]) => `${verb} /${name}/${method}`))
const CONTRACT = [...inContract(objects), ...inContract(services)]

/**
 * Must spell a route exactly as `inContract` does, since the two lists are compared as text, for
 * example "POST /lm-home-db/getBannerList".
 */
const defined = (groups: readonly Routes[]) => groups.flatMap(({ name, methods }) => Object.entries(methods).map(([method, { verb }]) => `${verb} /${name}/${method}`))

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('the routes of the contract', () => {
  it('are every route of the remote objects and services the server defines', () => {
    expect(defined([...remoteObjects, ...httpServices]).filter((route) => !CONTRACT.includes(route))).toEqual([])
  })

  it('are all served, each with its verb, by the app with the sandbox providers', async () => {
    t = await startTestApp()
    const app = t.app
    const missing = CONTRACT.filter((route) => {
      const [method, url] = route.split(' ')
      return !app.hasRoute({ method: method as 'GET' | 'POST', url })
    })
    expect(missing).toEqual([])
  })
})
