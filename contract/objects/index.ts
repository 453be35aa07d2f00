import { captchaCo } from './lm-captcha-co.ts'
import { clientAddressCo } from './lm-client-address-co.ts'
import { clientUserCo } from './lm-client-user-co.ts'
import { clientUsersCo } from './lm-client-users-co.ts'
import { feedbackCo } from './lm-feedback-co.ts'
import { homeDb } from './lm-home-db.ts'
import { operatorCo } from './lm-operator-co.ts'
import { orderCo } from './lm-order-co.ts'
import { payCo } from './lm-pay-co.ts'
import { receiptCo } from './lm-receipt-co.ts'
import { reviewCo } from './lm-review-co.ts'
import { technicianCo } from './lm-technician-co.ts'
import { txSmsCo } from './lm-tx-sms-co.ts'

/** Every remote object by name, each method with its argument and answer; one file each, beside its handlers' file name. */
export const objects = {
  'lm-home-db': homeDb,
  'lm-client-users-co': clientUsersCo,
  'lm-captcha-co': captchaCo,
  'lm-client-address-co': clientAddressCo,
  'lm-tx-sms-co': txSmsCo,
  'lm-client-user-co': clientUserCo,
  'lm-feedback-co': feedbackCo,
  'lm-order-co': orderCo,
  'lm-pay-co': payCo,
  'lm-technician-co': technicianCo,
  'lm-review-co': reviewCo,
  'lm-receipt-co': receiptCo,
  'lm-operator-co': operatorCo,
}
