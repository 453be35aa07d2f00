/*
 * Checks that addSourceLocations counts lines over the whole text, so a call after two newlines
 * gets 3, and spares names that merely end in "log" and methods called on an object.
 */
import { describe, expect, it } from 'vitest'
import { addSourceLocations } from './source-location'

describe('source locations of log lines', () => {
  it('tags the app logger with file and line, and leaves other calls alone', () => {
    const code = ["log('a')", 'console.log(x); obj.log(y); catalog(z)', '  logError(`b`, e)', 'dialog(q)'].join('\n')
    expect(addSourceLocations(code, 'pages/physio/physio').split('\n')).toEqual([
      'log.at("pages/physio/physio:1")(\'a\')',
      'console.log(x); obj.log(y); catalog(z)',
      '  logError.at("pages/physio/physio:3")(`b`, e)',
      'dialog(q)',
    ])
  })
})
