// Money is kept in whole fen (0.01 yuan). Yuan figures of the records (numbers or texts) become
// fen by their decimal digits, never by a floating-point product: 100 × 19.9 is
// 1989.9999999999998, and 1.005 is stored as 1.00499999999999989…, though it is written 1.005.

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d{1,4}))?$/i

/**
 * The value × 100 as a whole number, worked out from the value's decimal digits (a number by its
 * shortest written form) and rounded half away from zero. Throws a RangeError for anything that
 * is not a finite decimal number, or whose result is not a safe integer.
 */
export function hundredths(value: number | string): number {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`)
  const text = typeof value === 'number' ? String(value) : value.trim()
  const m = DECIMAL.exec(text)
  const whole = m?.[2] ?? ''
  const fraction = m?.[3] ?? ''
  if (m === null || whole.length + fraction.length === 0) throw new RangeError(`Not a decimal number: ${JSON.stringify(value)}`)
  const digits = `${whole}${fraction}`
  // value = digits × 10^-(fraction.length - exponent), so value × 100 moves the point by shift.
  const shift = Number(m[4] ?? 0) - fraction.length + 2
  let result: bigint
  if (shift >= 0) result = BigInt(digits) * 10n ** BigInt(shift)
  else {
    const kept = digits.length + shift
    const head = kept > 0 ? BigInt(digits.slice(0, kept)) : 0n
    const firstDropped = kept >= 0 ? digits[kept] : '0'
    result = firstDropped >= '5' ? head + 1n : head
  }
  if (result > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError(`Too large: ${JSON.stringify(value)}`)
  const n = Number(result)
  return m[1] === '-' && n !== 0 ? -n : n
}

/** Whole fen of a yuan figure: 19.9 → 1990, "19.99" → 1999, 1.005 → 101. */
export function yuanToFen(yuan: number | string): number {
  return hundredths(yuan)
}

/**
 * Fen rounded half away from zero to a multiple of `step`: 10 gives the tenth of a yuan that
 * amounts and fares are shown and charged in. Exact for whole and half fen.
 */
export function roundFen(fen: number, step: 1 | 10 = 10): number {
  const rounded = Math.floor((Math.abs(fen) + step / 2) / step) * step
  return fen < 0 && rounded !== 0 ? -rounded : rounded
}

/** A fen figure as yuan text with one or two decimals, rounded half away from zero: 20690 → "206.9". */
export function fenToYuanText(fen: number, decimals: 1 | 2 = 2): string {
  if (!Number.isFinite(fen)) throw new RangeError(`Not a finite number: ${fen}`)
  const rounded = roundFen(fen, decimals === 1 ? 10 : 1)
  const abs = Math.abs(rounded)
  const cents = String(abs % 100).padStart(2, '0')
  return `${rounded < 0 ? '-' : ''}${Math.floor(abs / 100)}.${decimals === 1 ? cents[0] : cents}`
}

export interface AmountParts {
  /** The fare there and back, unrounded. */
  roundTripFareFen: number
  /** Σ price × quantity of the chosen projects. */
  itemSumFen: number
  /** The coupon's discount; 0 without a coupon. */
  discountFen: number
}

/** The amount due: fare there and back plus the item sum less the discount, to the tenth of a yuan. */
export function amountDueFen({ roundTripFareFen, itemSumFen, discountFen }: AmountParts): number {
  return roundFen(roundTripFareFen + itemSumFen - discountFen, 10)
}
