import type { Routes } from '../http/service.ts'
import { captchaObject } from './lm-captcha-co.ts'
import { clientUsersObject } from './lm-client-users-co.ts'
import { homeDbObject } from './lm-home-db.ts'
import { clientUserObject } from './lm-client-user-co.ts'
import { feedbackObject } from './lm-feedback-co.ts'
import { txSmsObject } from './lm-tx-sms-co.ts'
import { clientAddressObject } from './lm-client-address-co.ts'
import { orderObject } from './lm-order-co.ts'
import { payObject } from './lm-pay-co.ts'
import { technicianObject } from './lm-technician-co.ts'
import { reviewObject } from './lm-review-co.ts'
import { receiptObject } from './lm-receipt-co.ts'
import { operatorObject } from './lm-operator-co.ts'

/** Every remote object the app calls, one module each. */
export const remoteObjects: readonly Routes[] = [homeDbObject, clientUsersObject, captchaObject, clientAddressObject, txSmsObject, clientUserObject, feedbackObject, orderObject, payObject, technicianObject, reviewObject, receiptObject, operatorObject]
