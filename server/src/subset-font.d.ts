declare module 'subset-font' {
  /** A font with only the glyphs of `text`, in the format asked for. */
  export default function subsetFont(font: Buffer, text: string, options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' }): Promise<Buffer>
}
