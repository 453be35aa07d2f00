import { createApp } from 'vue'
import type { AddressPick } from '@/common/records'
import PlacePicker from './PlacePicker.vue'
import type { PlaceSearch } from './place-search'

/** Shows the place chooser over the whole screen until the client confirms a place or cancels. */
export function openPlacePicker(
  search: PlaceSearch,
  origin: () => Promise<{ latitude: number; longitude: number } | null>,
): Promise<AddressPick | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(PlacePicker, {
      search,
      origin,
      onDone(pick: AddressPick | null) {
        app.unmount()
        host.remove()
        resolve(pick)
      },
    })
    app.mount(host)
  })
}
