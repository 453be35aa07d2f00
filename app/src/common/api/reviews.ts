// Reviews and receipts: the remote objects `lm-review-co` and `lm-receipt-co`. Each call resolves
// with the backend's answer or rejects with a RemoteError (see call.ts).
import type { AnswerOf, ArgOf, Objects } from '@contract/api'
import { remoteObject } from './call'

/**
 * Only the object name is bound here; each function below makes its own call on this shared
 * handle.
 */
const reviews = remoteObject('lm-review-co')
const receipts = remoteObject('lm-receipt-co')

/**
 * The shapes are read off the contract's method signatures, so a change there reaches callers as a
 * type error.
 */
export type Review = AnswerOf<Objects['lm-review-co']['submitReview']>
export type ReviewInput = ArgOf<Objects['lm-review-co']['submitReview']>
export type OrderReview = AnswerOf<Objects['lm-review-co']['orderReview']>
export type ReviewPage = AnswerOf<Objects['lm-review-co']['technicianReviews']>
export type Receipt = AnswerOf<Objects['lm-receipt-co']['receipt']>

export const orderReview = (outTradeNo: string) => reviews.orderReview({ out_trade_no: outTradeNo })
export const submitReview = (input: ReviewInput) => reviews.submitReview(input)
/**
 * Shares submitReview's input type, so one form value can go to either call.
 */
export const editReview = (input: ReviewInput) => reviews.editReview(input)
/**
 * Both page arguments are numbers: swapping them still compiles and asks for the wrong page.
 */
export const technicianReviews = (phone: string, pageIndex: number, pageSize: number) => reviews.technicianReviews({ phone, pageIndex, pageSize })

export const receipt = (outTradeNo: string) => receipts.receipt({ out_trade_no: outTradeNo })
export const receiptPdf = (outTradeNo: string) => receipts.receiptPdf({ out_trade_no: outTradeNo })
