// The wire's names and types as the clients call them: `import type` only, so no schema code
// reaches the app's or the console's bundle.
import type { Static } from 'typebox'
import type { Entry } from './entry.ts'
import type { objects } from './objects/index.ts'
import type { services } from './services/index.ts'

export type Objects = typeof objects
export type Services = typeof services

/** What a method takes and answers, from its entry. */
export type ArgOf<E> = E extends Entry ? Static<E['arg']> : never
export type AnswerOf<E> = E extends Entry ? Static<E['result']> : never

/** The argument as a call passes it: left out where the method takes none. */
export type ArgParams<E> = Record<string, never> extends ArgOf<E> ? [arg?: ArgOf<E>] : [arg: ArgOf<E>]

/** A record as a client reads an answer it does not trust to be whole: any field may be missing. */
export type Loose<T> = T extends readonly (infer I)[] ? Loose<I>[] : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T
