// Runs first in the page, while the entry is still on its way: asks for what the screen that the
// address opens needs, so that it loads side by side with the entry instead of after it has run.
// The build wraps it with its call and tables. A file of its own, never inline: the page's
// content policy runs only the app's own files.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the line the build appends
function openScreen(screens, base, heroes, imageHost) {
  var address = location.hash.replace(/^#\/?/, '')
  var mark = address.indexOf('?')
  var path = mark < 0 ? address : address.slice(0, mark)

  function ask(rel, href, as, cors) {
    var link = document.createElement('link')
    link.rel = rel
    if (as) link.as = as
    if (cors) link.crossOrigin = ''
    if (as === 'image') link.setAttribute('fetchpriority', 'high')
    link.href = href
    document.head.appendChild(link)
  }

  // The code and styles of a screen other than the entry screen (which index.html asks for).
  var files = screens[path] || []
  for (var i = 0; i < files.length; i++) {
    if (/\.css$/.test(files[i])) ask('preload', base + files[i], 'style', true)
    else ask('modulepreload', base + files[i], '', true)
  }

  // The first picture of the item the address carries (?item=<JSON>), as the screen shows it.
  function itemPicture(field) {
    var parts = mark < 0 ? [] : address.slice(mark + 1).split('&')
    for (var j = 0; j < parts.length; j++) {
      if (parts[j].indexOf('item=') !== 0) continue
      try {
        var pictures = JSON.parse(decodeURIComponent(parts[j].slice(5).replace(/\+/g, ' ')))[field]
        var url = pictures && pictures[0] && pictures[0].url
        return typeof url === 'string' && url ? url : ''
      } catch {
        return ''
      }
    }
    return ''
  }

  // The screen's largest picture, the one its first look waits for: asked for now, ahead of the
  // rest, instead of once the screen has rendered.
  var hero = heroes[path]
  var src = !hero ? '' : hero.picture ? (imageHost || location.origin) + '/' + hero.picture : itemPicture(hero.itemPictures)
  if (src) ask('preload', src, 'image', false)
}
