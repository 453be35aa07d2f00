// The refund table of a cancellation, in fen, the same for WeChat Pay and Alipay (paid = what the
// provider confirmed, fare = the round-trip fare):
//   waiting (1)                              → all of it
//   accepted (2), not set off                → all of it
//   accepted (2), set off, not arrived       → the fare
//   accepted (2), arrived                    → 0.3 × (paid − fare) + fare
//   in service (3)                           → 0.3 × (paid − fare): the fare is kept, and 70 % of
//                                              the service, as after an arrival; the fare has
//                                              been spent on the way there
//   any other state                          → nothing
// each rounded half away from zero to a fen, and never more than paid less what went back before.

import { ORDER_STATE } from '../contract/states.ts'

/** How far an order has come: its state, and the technician's marks. */
export interface RefundStage {
  state: number
  onCar: boolean
  arrived: boolean
}

/** 0.3 of a fen figure, to the fen, half away from zero (the figure is never negative). */
const thirty = (fen: number) => Math.floor((3 * fen + 5) / 10)

/** The refund the table gives, in fen, capped by what is left of the payment. */
export function refundDueFen(stage: RefundStage, paidFen: number, fareFen: number, refundedFen = 0): number {
  const left = Math.max(0, paidFen - refundedFen)
  const fare = Math.min(fareFen, paidFen)
  const service = paidFen - fare
  let due = 0
  if (stage.state === ORDER_STATE.waiting) due = paidFen
  else if (stage.state === ORDER_STATE.accepted) {
    if (!stage.onCar) due = paidFen
    else if (!stage.arrived) due = fare
    else due = thirty(service) + fare
  } else if (stage.state === ORDER_STATE.inService) due = thirty(service)
  return Math.min(due, left)
}
