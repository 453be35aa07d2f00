import { Type } from 'typebox'
import { REVIEW_STARS_MAX, REVIEW_TAGS, REVIEW_TEXT_MAX, type ReviewTag } from '../../rules/reviews.ts'
import { method } from '../entry.ts'
import { PageIndex, TechnicianPhone, TradeNo } from '../requests.ts'

// Reviews of completed orders; handlers in server/src/objects/lm-review-co.ts.

/** A review as the lists show it: the client only by a masked phone. */
export const Review = Type.Object({
  id: Type.String(),
  stars: Type.Integer({ minimum: 1, maximum: REVIEW_STARS_MAX }),
  tags: Type.Array(Type.String()),
  text: Type.String(),
  /** "138****0000" */
  phone: Type.String(),
  /** When it was written, on the platform's clock: YYYY-MM-DD HH:mm. */
  time: Type.String(),
  edited: Type.Boolean(),
  /** The technician's reply, when there is one. */
  reply: Type.Optional(Type.String()),
})

/** What the client writes; the text by the rule on free texts, at most so many characters. */
const Written = Type.Object({
  out_trade_no: TradeNo,
  stars: Type.Integer({ minimum: 1, maximum: REVIEW_STARS_MAX }),
  tags: Type.Array(Type.Unsafe<ReviewTag>(Type.Union(REVIEW_TAGS.map((tag) => Type.Literal(tag)))), { maxItems: REVIEW_TAGS.length, uniqueItems: true }),
  // characters are counted by the domain; this only bounds what is read (an emoji is two units)
  text: Type.Optional(Type.String({ maxLength: REVIEW_TEXT_MAX * 2 })),
})

export const reviewCo = {
  /** The session client's review of their completed order; once per order. */
  submitReview: method(Written, Review),

  /** Changes the session client's review, once, within a day of writing it. */
  editReview: method(Written, Review),

  /** The session client's review of the order, if any, and what they may do now (with why not). */
  orderReview: method(
    Type.Object({ out_trade_no: TradeNo }),
    Type.Object({
      review: Type.Optional(Type.Object({ ...Review.properties, hidden: Type.Boolean() })),
      canSubmit: Type.Boolean(),
      canEdit: Type.Boolean(),
      /** Why the client can do neither, as the screen shows it. */
      reason: Type.Optional(Type.String()),
    }),
  ),

  /** A technician's visible reviews, newest first, a page at a time, with their count and average ("4.7", absent for none). */
  technicianReviews: method(
    Type.Object({ phone: TechnicianPhone, pageIndex: PageIndex, pageSize: Type.Integer({ minimum: 1, maximum: 20 }) }),
    Type.Object({ count: Type.Integer({ minimum: 0 }), average: Type.Optional(Type.String()), data: Type.Array(Review) }),
  ),
}
