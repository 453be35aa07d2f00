// Runs first in the page, while the entry is still on its way: asks for the code and styles of the
// screen that the address opens, other than the entry screen (which index.html asks for), so that
// they load side by side with the entry instead of after it has run; at the technician tab, the
// first fix; at the home screen (the entry screen, which any address outside the table opens),
// its start-up calls. The build wraps it with its call, table, fix and call setup. A file of its
// own, never inline: the page's content policy runs only the app's own files.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the line the build appends
function openScreen(screens, base, fix, early) {
  var path = location.hash.replace(/^#\/?/, '').split('?')[0]
  if (!screens[path] && path !== fix.screen) window.lumenoEarly = startCalls(early)
  var files = screens[path] || []
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link')
    var style = /\.css$/.test(files[i])
    link.rel = style ? 'preload' : 'modulepreload'
    if (style) link.as = 'style'
    link.crossOrigin = ''
    link.href = base + files[i]
    document.head.appendChild(link)
  }
  if (path === fix.screen) window.lumenoFirstFix = firstFix(fix)
}

// The technician tab's first fix and its address, when the position is granted already (never
// ahead of the consent dialog): the app takes them (`takeHeadFix`) instead of starting them once
// its code has loaded, and its list is asked for as soon as it runs. Any failure hands over no
// fix, and the app takes one itself.
function firstFix(fix) {
  if (!navigator.geolocation || !navigator.permissions) return undefined
  return navigator.permissions
    .query({ name: 'geolocation' })
    .then(function (status) {
      if (status.state !== 'granted') return undefined
      return new Promise(function (resolve, reject) {
        navigator.geolocation.getCurrentPosition(resolve, reject, fix.options)
      }).then(function (position) {
        var c = position.coords
        var taken = { latitude: c.latitude, longitude: c.longitude, speed: c.speed, accuracy: c.accuracy }
        var abort = new AbortController()
        var timer = setTimeout(function () {
          abort.abort()
        }, fix.timeout)
        var place = encodeURIComponent(c.longitude.toFixed(6) + ',' + c.latitude.toFixed(6))
        // As the app asks: without an address the fix still counts.
        return fetch(fix.geocoder + place, { headers: { Accept: 'application/json' }, signal: abort.signal })
          .then(function (answer) {
            return answer.status === 200 ? answer.json() : undefined
          })
          .then(
            function (regeo) {
              taken.regeo = regeo
              return taken
            },
            function () {
              return taken
            },
          )
          .finally(function () {
            clearTimeout(timer)
          })
      })
    })
    .catch(function () {
      return undefined
    })
}

// The calls as the app makes them (`fetchJson`), with its headers and session; each answer is
// filed under the key the app looks it up by (`earlyKey`). A failure is the app's to report.
function startCalls(early) {
  var headers = { Accept: 'application/json', 'X-Lumeno-Client': '1' }
  try {
    var token = JSON.parse(localStorage.getItem(early.tokenKey) || '""')
    if (token) headers.Authorization = 'Bearer ' + token
  } catch {
    // no readable session: the calls go without, as the app's would
  }
  var answers = {}
  for (var i = 0; i < early.requests.length; i++) {
    var request = early.requests[i]
    var own = { method: request.method, headers: Object.assign({}, headers) }
    if (request.body !== undefined) {
      own.body = request.body
      own.headers['Content-Type'] = 'application/json'
    }
    var answer = fetch(request.url, own)
    answer.catch(function () {})
    answers[request.method + ' ' + new URL(request.url, location.href).href + ' ' + (request.body || '')] = answer
  }
  return answers
}
