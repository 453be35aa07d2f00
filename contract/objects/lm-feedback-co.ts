import { method } from '../entry.ts'
import { CodeAnswer, FeedbackRecord } from '../records.ts'

// The client's feedback; handler in server/src/objects/lm-feedback-co.ts.

export const feedbackCo = {
  createFeedBack: method(FeedbackRecord, CodeAnswer),
}
