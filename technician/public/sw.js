// The console's service worker: a new order or a reminder pushed while the console is closed (or out of sight)
// becomes a notification; a tap opens the console. An open console in view hears of it itself.
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('push', (event) => {
  let message = {}
  try {
    message = event.data ? event.data.json() : {}
  } catch {
    message = { content: event.data ? event.data.text() : '' }
  }
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.some((client) => client.visibilityState === 'visible')) return undefined
      return self.registration.showNotification(message.title || 'Lumeno 技师端', {
        body: message.content || '您有新订单',
        tag: message.id || undefined,
        icon: '/technician/icon.svg',
        data: { url: '/technician/' },
      })
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).pathname.startsWith('/technician/'))
      return open ? open.focus() : self.clients.openWindow('/technician/')
    }),
  )
})
