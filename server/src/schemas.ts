import type { Static } from 'typebox'
import type { CityListRequest } from '../../contract/requests.ts'

/** The list request as the catalogue takes it: the city by its name. */
export const cityListInput = (arg: Static<typeof CityListRequest>) => ({ ...arg, city: arg.city.address?.city ?? '' })
