import type { FilesFacility } from '../types'

/** A download through a link to the bytes; the address is let go once the browser has taken it. */
export function createBrowserFiles(): FilesFacility {
  return {
    save(name, data, type) {
      const url = URL.createObjectURL(new Blob([data as BlobPart], { type }))
      const link = document.createElement('a')
      link.href = url
      link.download = name
      link.rel = 'noopener'
      document.body.appendChild(link)
      link.click()
      link.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
  }
}
