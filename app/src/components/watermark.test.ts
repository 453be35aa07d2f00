/*
 * Runs drawWatermark against a recording pen instead of a real canvas, then checks the grid
 * positions, the text and the pen settings.
 */
import { describe, expect, it } from 'vitest'
import { drawWatermark } from './watermark'

/**
 * Measures every text as textWidth wide, which makes the x positions predictable without a font.
 */
function recordingPen(textWidth: number) {
  const drawn: Array<[string, number, number]> = []
  const pen = {
    font: '',
    fillStyle: '' as string | CanvasGradient | CanvasPattern,
    textAlign: 'start' as CanvasTextAlign,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    rotation: 0,
    rotate(angle: number) {
      // Adds up the angles, so a second rotation would show in the final value.
      pen.rotation += angle
    },
    measureText: () => ({ width: textWidth }) as TextMetrics,
    fillText(text: string, x: number, y: number) {
      drawn.push([text, x, y])
    },
  }
  return { pen, drawn }
}

describe('the watermark', () => {
  it('covers a 375 by 667 window with 7 columns and 12 rows, 60 px across and 25 px down', () => {
    const { pen, drawn } = recordingPen(40)
    drawWatermark(pen, 375, 667)
    // 375 / 60 rounds up to 7 columns and 667 / 60 to 12 rows.
    expect(drawn).toHaveLength(7 * 12)
    // Half the measured 40 is taken off each x: column 0 gives 0 - 20, column 6 gives 360 - 20 =
    // 340.
    expect(new Set(drawn.map(([, x]) => x))).toEqual(new Set([-20, 40, 100, 160, 220, 280, 340]))
    expect(Math.max(...drawn.map(([, , y]) => y))).toBe(25 * 11)
    expect(drawn.every(([text]) => text === 'Lumeno')).toBe(true)
    expect(pen.rotation).toBeCloseTo((-20 * Math.PI) / 180)
    expect([pen.font, pen.fillStyle, pen.textAlign, pen.textBaseline]).toEqual(['12px sans-serif', 'rgba(0, 0, 0, 0.2)', 'center', 'middle'])
  })
})
