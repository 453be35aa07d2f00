import { receiptCo as api } from '../../../contract/objects/lm-receipt-co.ts'
import { receiptOf } from '../domain/receipt.ts'
import { receiptFileName, receiptPdf } from '../domain/receipt-pdf.ts'
import { defineObject, method } from './transport.ts'

// Receipts, for the order's own client only: the session names the client, so an order number
// alone fetches nothing.

export const receiptObject = defineObject('lm-receipt-co', {
  receipt: method({
    ...api.receipt,
    auth: 'client',
    handler: async ({ out_trade_no }, { deps, client }) => receiptOf(deps, client, out_trade_no),
  }),

  receiptPdf: method({
    ...api.receiptPdf,
    auth: 'client',
    handler: async ({ out_trade_no }, { deps, client }) => {
      const receipt = await receiptOf(deps, client, out_trade_no)
      return { fileName: receiptFileName(receipt), pdf: Buffer.from(await receiptPdf(receipt)).toString('base64') }
    },
  }),
})
