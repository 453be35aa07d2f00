// Runs first in the page, while the entry is still on its way: asks for the code and styles of the
// screen that the address opens, other than the entry screen (which index.html asks for), so that
// they load side by side with the entry instead of after it has run. The build wraps it with its
// call and table. A file of its own, never inline: the page's content policy runs only the app's
// own files.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the line the build appends
function openScreen(screens, base) {
  var files = screens[location.hash.replace(/^#\/?/, '').split('?')[0]] || []
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link')
    var style = /\.css$/.test(files[i])
    link.rel = style ? 'preload' : 'modulepreload'
    if (style) link.as = 'style'
    link.crossOrigin = ''
    link.href = base + files[i]
    document.head.appendChild(link)
  }
}
