import type { Routes } from './service.ts'
import { appUpdateService } from './lm-app-update-co.ts'
import { couponService } from './lm-coupon-co.ts'
import { payRefundService } from './lm-pay-co.ts'
import { placeXuzhiService } from './lm-placexuzhi-co.ts'
import { technicianSettingService } from './lm-technician-setting-co.ts'
import { testingBannerService } from './lm-testing-banner-co.ts'
import { testingProjectItemService } from './lm-testing-project-item-co.ts'
import { testingUserService } from './lm-testing-user-co.ts'
import { txSmsService } from './lm-tx-sms-co.ts'

/** The plain HTTP services of the system (GET or POST on /{service}/{method}). */
export const httpServices: readonly Routes[] = [
  technicianSettingService,
  placeXuzhiService,
  couponService,
  payRefundService,
  testingBannerService,
  testingProjectItemService,
  testingUserService,
  txSmsService,
  appUpdateService,
]
