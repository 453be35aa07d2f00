/*
 * Registers three GET routes that check the query's shape and hand it to the geo provider, whose
 * answer goes back as it is. The schemas bound only presence, length and digits. Numeric ranges
 * and the form of a location are left to the provider.
 */
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import type { AppContext } from '../context.ts'

// The geocoding calls of the app, in AMap's web-service format, answered by the geo provider.

const Location = Type.String({ maxLength: 64, description: '<longitude>,<latitude> in degrees' })
/**
 * The value stays a text of one to six digits. Signs, decimals and empty texts fail, but 0 passes.
 */
const Digits = (description: string) => Type.String({ pattern: '^\\d{1,6}$', description })

const RegeoQuery = Type.Object({ key: Type.Optional(Type.String({ maxLength: 64 })), location: Location })

/**
 * page_size and offset are two names for the same thing; which one wins when both come is the
 * provider's choice.
 */
const PageQuery = {
  key: Type.Optional(Type.String({ maxLength: 64 })),
  page_size: Type.Optional(Digits('results per page')),
  offset: Type.Optional(Digits('results per page')),
  page: Type.Optional(Digits('page number, from 1')),
}

const TextQuery = Type.Object({
  ...PageQuery,
  keywords: Type.Optional(Type.String({ maxLength: 50 })),
  city: Type.Optional(Type.String({ maxLength: 50 })),
  location: Type.Optional(Location),
})

/**
 * Unlike in the text search the location is required here, because the radius needs a centre.
 */
const AroundQuery = Type.Object({
  ...PageQuery,
  location: Location,
  keywords: Type.Optional(Type.String({ maxLength: 50 })),
  radius: Type.Optional(Digits('metres')),
})

export function registerGeo(app: FastifyInstance, { providers }: AppContext): void {
  app.get('/v3/geocode/regeo', { schema: { querystring: RegeoQuery } }, async (request) =>
    providers.geo.reverseGeocode(request.query as Static<typeof RegeoQuery>),
  )
  app.get('/v3/place/text', { schema: { querystring: TextQuery } }, async (request) =>
    providers.geo.placeText(request.query as Static<typeof TextQuery>),
  )
  app.get('/v3/place/around', { schema: { querystring: AroundQuery } }, async (request) =>
    providers.geo.placeAround(request.query as Static<typeof AroundQuery>),
  )
}
