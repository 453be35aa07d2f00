// Overlapping loads of one list: the load started last decides it, so a slow answer to an
// older request (the search "张" while "张三" is typed) can never overwrite a newer one.
//
//   const guard = latest()
//   const token = guard.next()
//   const answer = await load()
//   if (!guard.isCurrent(token)) return
export interface Latest {
  /** Starts a load; every load started earlier is superseded from now on. */
  next(): number
  /** Whether no load has been started since the one holding this token. */
  isCurrent(token: number): boolean
}

export function latest(): Latest {
  let last = 0
  return {
    next: () => ++last,
    isCurrent: (token) => token === last,
  }
}
