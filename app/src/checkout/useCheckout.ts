// What both pay screens do around the booking they were opened with: the payment methods the
// settings offer, on every show the client, the default address, the order notice and the
// welcome coupons, then the checks before an order and the payment by the chosen road. Each
// screen keeps what it books (the projects, the fare, the coupon) and its own checks.
import { computed, provide, ref, shallowRef, watch, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { queryClientAddressUser1 } from '@/common/api/addresses'
import { queryPhoneCoupon, queryXuzhi, type NoticeType } from '@/common/api/catalogue'
import { showToast } from '@/common/helpers'
import { latest } from '@/common/latest'
import { logError } from '@/common/log'
import type { Address, ClientConfig, ClientUser, CouponChoice, OrderRecord } from '@/common/records'
import { current } from '@/common/session'
import { StoreKey } from '@/common/store-keys'
import { platform } from '@/platform'
import { onLoad, onShow, onUnload } from '@/runtime'
import { dropDraft, keepDraft, readDraft, type PayDraft } from './draft'
import { orderRecord, type OrderFields } from './order'
import { aliPay, configNow, openAuthorization, preselectedMethod, wxPay, type CompleteAlipay } from './roads'
import { keepWayBeforeAuthorization } from './web-road'

export interface CheckoutOptions {
  /** Which order notice the agreement row opens. */
  notice: NoticeType
  /** The web build in WeChat's browser: WeChat Pay alone, by the authorisation page. */
  webRoad: boolean
  /** The call that hands in Alipay's signed result. */
  completeAlipay: CompleteAlipay
  /** The default address as a show found it (none: undefined), after it is shown. */
  onAddress?: (address: Address | undefined) => void
}

/** What the checkout page (OrderCheckout) draws and the client changes there. */
export interface CheckoutView {
  address: Ref<Address | null>
  /** The default address has been asked for and answered (or the asking failed). */
  addressKnown: Ref<boolean>
  /** "1" WeChat Pay, "2" Alipay. */
  method: Ref<string>
  remark: Ref<string>
  agree: Ref<boolean>
  /** The order notice as rich text. */
  notice: Ref<string>
  showWxPay: ComputedRef<boolean>
  showAlipay: ComputedRef<boolean>
}

/** The screen's checkout, as useCheckout() provides it to the OrderCheckout page the screen draws. */
export const CHECKOUT: InjectionKey<CheckoutView> = Symbol('checkout')

/** What the screen books; the checkout adds the client, the address, the method and the remark. */
export type Booking = Omit<OrderFields, 'user' | 'address' | 'radiovalue' | 'webRoad' | 'notes'>

export function useCheckout(options: CheckoutOptions) {
  /** Opened without a booking (a bad or missing `item`): the body says so, and nothing is asked. */
  const badItem = ref(false)
  const user = ref<ClientUser | null>(null)
  const address = ref<Address | null>(null)
  const addressKnown = ref(false)
  const config = ref<ClientConfig>({})
  const method = ref('1')
  const remark = ref('')
  const agree = ref(true)
  const notice = ref('')

  const showWxPay = computed(() => !!config.value.iswxpay)
  const showAlipay = computed(() => !!config.value.isalipay && !options.webRoad)
  provide(CHECKOUT, { address, addressKnown, method, remark, agree, notice, showWxPay, showAlipay })

  // The draft of the booking the screen holds, kept as the client changes it (see draft.ts).
  let draftItem: string | null = null
  const draftCoupon = shallowRef<() => CouponChoice | undefined>(() => undefined)
  watch(
    () => ({ remark: remark.value, method: method.value, coupon: draftCoupon.value() }),
    (kept) => {
      if (draftItem !== null) keepDraft({ item: draftItem, ...kept })
    },
    { deep: true },
  )
  onUnload(() => {
    if (draftItem !== null) dropDraft(draftItem)
  })

  /**
   * From the load: keeps the draft of the booking `item` (the text of the screen's `item`) from
   * now on, with the screen's coupon, and answers the draft a reload left, after taking its
   * remark and method.
   */
  function draft(item: string, coupon?: () => CouponChoice | undefined): PayDraft | null {
    const left = readDraft(item)
    if (left) {
      remark.value = left.remark
      method.value = left.method
    }
    draftItem = item
    if (coupon) draftCoupon.value = coupon
    keepDraft({ item, remark: remark.value, method: method.value, coupon: draftCoupon.value() })
    return left
  }

  const addressLoads = latest()
  /** An attempt to order runs: a second tap is ignored until it ends. */
  let ordering = false

  function preselect() {
    method.value = options.webRoad ? '1' : preselectedMethod(config.value, method.value)
  }

  onLoad(() => {
    config.value = configNow((later) => {
      config.value = later
      preselect()
    })
  })

  onShow(() => {
    if (badItem.value) return
    user.value = current()
    preselect()
    const phone = user.value?.phone ?? ''
    void loadAddress(phone)
    queryXuzhi(options.notice).then(
      (html) => (notice.value = html),
      (error) => logError('订单须知加载失败:', error),
    )
    if (phone) queryPhoneCoupon(phone).catch((error) => logError('优惠券查询失败:', error))
  })

  async function loadAddress(phone: string) {
    if (!phone) {
      addressKnown.value = true
      return
    }
    const token = addressLoads.next()
    let found: Address | undefined
    try {
      found = (await queryClientAddressUser1(phone))[0]
    } catch (error) {
      logError('默认地址获取失败:', error)
      // The box keeps what it showed; before any answer, it asks for an address.
      addressKnown.value = true
      return
    }
    if (!addressLoads.isCurrent(token)) return
    addressKnown.value = true
    address.value = found ?? null
    options.onAddress?.(found)
  }

  /** Runs one attempt to order at a time. */
  async function attempt(run: () => Promise<void>) {
    if (ordering) return
    ordering = true
    try {
      await run()
    } finally {
      ordering = false
    }
  }

  /** "立即下单": the checks both screens make, then the screen's `run`. */
  function order(run: () => Promise<void>) {
    if (ordering) return
    if (!agree.value) return showToast('请勾选同意订单须知')
    if (!user.value) return showToast('请先登录!')
    if (!address.value) return showToast('请先选择服务地址')
    void attempt(run)
  }

  /** The order record of the booking, once the checks have passed. */
  function record(booking: Booking): OrderRecord {
    return orderRecord({ ...booking, user: user.value!, address: address.value!, radiovalue: method.value, webRoad: options.webRoad, notes: remark.value })
  }

  /** Keeps the record under `payStr` and pays it by the chosen road. */
  async function pay(order: OrderRecord) {
    platform.storage.set(StoreKey.payStr, JSON.stringify(order))
    if (options.webRoad) {
      keepWayBeforeAuthorization()
      return openAuthorization()
    }
    if (method.value === '1') return wxPay(order, '')
    return aliPay(order, options.completeAlipay)
  }

  return { badItem, address, remark, draft, order, attempt, record, pay }
}
