/**
 * A facility whose code is fetched at its first use, not with the entry: no first screen needs
 * it. A fetch that failed (offline, before the service worker kept the files) is tried again at
 * the next use.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    if (!loading) {
      loading = load()
      loading.catch(() => (loading = undefined))
    }
    return loading
  }
}
