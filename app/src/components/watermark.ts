export const WATERMARK_TEXT = 'Lumeno'

type Pen = Pick<CanvasRenderingContext2D, 'font' | 'fillStyle' | 'textAlign' | 'textBaseline' | 'rotate' | 'measureText' | 'fillText'>

/**
 * The faint diagonal app name over licence and qualification pictures. The counts of columns
 * and rows are both taken on 60 px of the window, the steps are 60 px across and 25 px down;
 * whatever falls outside the canvas is simply not seen.
 */
export function drawWatermark(pen: Pen, windowWidth: number, windowHeight: number): void {
  pen.font = '12px sans-serif'
  pen.fillStyle = 'rgba(0, 0, 0, 0.2)'
  pen.textAlign = 'center'
  pen.textBaseline = 'middle'
  pen.rotate((-20 * Math.PI) / 180)
  const w = pen.measureText(WATERMARK_TEXT).width
  const columns = Math.ceil(windowWidth / 60)
  const rows = Math.ceil(windowHeight / 60)
  for (let c = 0; c < columns; c++) {
    for (let r = 0; r < rows; r++) pen.fillText(WATERMARK_TEXT, 60 * c - w / 2, 25 * r)
  }
}
