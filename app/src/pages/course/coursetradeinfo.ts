/*
 * Places a course order and goes where its answer leads. onLoad copies the stored brief and user
 * into the state; a course that needs no details is ordered at once and the form stays hidden,
 * while the others get rules from their description and wait for submit. Both ways end in
 * createOrder. Field values enter through setValue, which also records the order of first filling
 * that the order's text follows.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredBrief, StoredUser } from '../../app/store'
import {
  checkField,
  checkForm,
  courseLevelText,
  needsForm,
  orderOutcome,
  parseCourseBak,
  rulesFor,
  asksAddress,
  type FormDescription,
  type FormEvent,
  type LevelOption,
  type Rule,
} from './order-form'

export const PURCHASED_PAGE = '/mpcenter/order/mypurchased'
export const PAYMENT_PAGE = '/pages/course/requestPayment'
export const WEBVIEW_PAGE = '/pages/webview/mp_webview'
export const NO_STOCK_TEXT = '没有库存了，请联系管理员补货！'
/** The "short" toast. */
export const SHORT_TOAST_MS = 1500

/** The order form's state: the course in hand as the stored brief has it, and the form. */
export interface OrderFormState {
  /** the order kind and the group, as the query gives them (text) or their defaults */
  buyType: number | string
  pinkId: number | string
  /** the stored brief; no field before it is read */
  lastBrowseInfo: Partial<StoredBrief>
  /** the stored user, read on load */
  user: OrEmpty<StoredUser> | undefined
  courseId: OrEmpty<StoredBrief['courseId']>
  platformId: OrEmpty<StoredBrief['platformId']>
  linkAddress: StoredBrief['linkAddress']
  exchangeMethod: StoredBrief['exchangeMethod'] | undefined
  courseBak: OrEmpty<FormDescription>
  /** the form values by key */
  cLevel: Record<string, string>
  /**
   * Set on load from the exchange method and the description; a key without an entry is not
   * checked.
   */
  rules: Record<string, readonly Rule[]>
  /** the message under each field */
  errors: Record<string, string>
  showPage: boolean
  selectShow: boolean
  selectList: LevelOption[]
  /**
   * The level the selector was last opened for, and so the key its choice is stored under; null
   * until the first opening.
   */
  curCourseLevelName: string | null
  pickerShow: boolean
  errorType: 'message'
}

/** The order form: details where the course needs them, then the order, then where its answer leads. */
export default definePage((ctx) => {
  const state = reactive<OrderFormState>({
    buyType: 1,
    pinkId: 0,
    lastBrowseInfo: {},
    user: undefined,
    courseId: '',
    platformId: '',
    linkAddress: '',
    exchangeMethod: 0,
    courseBak: '',
    cLevel: {},
    rules: {},
    errors: {},
    showPage: false,
    selectShow: false,
    selectList: [],
    curCourseLevelName: null,
    pickerShow: false,
    errorType: 'message',
  })
  /** The keys in the order their fields first received a value. */
  const filledOrder: string[] = []

  function setValue(key: string, value: unknown) {
    const text = value === undefined || value === null ? '' : String(value)
    // Has to run before the value is stored, while a missing key still marks a first filling.
    // Later edits, even back to an empty text, keep the place: filling mobile, userName and then
    // mobile again leaves mobile, userName.
    if (!Object.prototype.hasOwnProperty.call(state.cLevel, key)) filledOrder.push(key)
    state.cLevel[key] = text
    check(key, 'change')
  }

  // Reads the value from the state, so setValue stores it before calling here. Fields without
  // rules, such as grade, return early.
  function check(key: string, event: FormEvent) {
    const rules = state.rules[key]
    if (!rules) return
    const message = checkField(rules, state.cLevel[key], state.cLevel, event)
    // an event whose rules all pass clears the message; one with no rules of its own keeps it
    if (message || rules.some((r) => r.on.includes(event))) state.errors[key] = message
  }

  function onBlur(key: string) {
    check(key, 'blur')
  }

  async function createOrder() {
    const user = state.user
    if (isEmpty(user) || !user) {
      ctx.login()
      return
    }
    const icode = ctx.store.get('icode')
    // When the form was skipped, no values and no filling order exist, so courseLevel goes out as
    // "{}".
    const res = await ctx.ajaxRequest({
      url: '/courseTrxorderDetail/createCourseTrxorder',
      method: 'POST',
      data: {
        courseId: state.courseId,
        courseLevel: courseLevelText(state.cLevel, filledOrder),
        invitationCode: isEmpty(icode) ? '' : String(icode),
        buyType: state.buyType,
        pinkId: state.pinkId,
      },
    })
    const body = res.data
    // The two ids form the name of the stock property looked up in the answer, so they must belong
    // to the user and course the order was sent for.
    const outcome = orderOutcome(body, Number(user.id), Number(state.courseId))
    // Done for every 200 answer, bought and out of stock included, and before the switch, so the
    // orders are stored by the time another page opens.
    if (body?.code === 200) {
      ctx.store.remove('courseOrders')
      ctx.store.set('courseOrders', body.courseOrders)
    }
    switch (outcome.kind) {
      case 'bought':
        ctx.nav.navigateTo(PURCHASED_PAGE)
        return
      case 'noStock':
        ctx.toast(NO_STOCK_TEXT, SHORT_TOAST_MS)
        return
      case 'pay':
        ctx.timers.setTimeout(() => ctx.nav.redirectTo(`${PAYMENT_PAGE}?buyType=${state.buyType}`), 500)
        return
      case 'partnerPage':
        // Encoding keeps a "?" or "&" inside the partner's link from being read as part of this
        // page's own query.
        ctx.timers.setTimeout(() => ctx.nav.redirectTo(`${WEBVIEW_PAGE}?url=${encodeURIComponent(state.linkAddress)}`), 500)
        return
      case 'signIn':
        ctx.toast('登录已过期，正在授权重新登陆', 3000)
        ctx.login()
        return
      case 'refused':
        ctx.toast(outcome.message, 3000)
        // The wait equals the toast's 3000 ms, so the message can be read before the page goes
        // back.
        ctx.timers.setTimeout(() => ctx.nav.navigateBack(), 3000)
        return
    }
  }

  function onLoad(query: Record<string, string>) {
    if (!isEmpty(query.buyType)) state.buyType = query.buyType
    if (!isEmpty(query.pinkId)) state.pinkId = query.pinkId
    const brief = ctx.store.get('lastBrowseInfo')
    // The store answers '' when nothing is kept; an empty object lets the fields below fall back
    // to their defaults.
    state.lastBrowseInfo = brief === '' ? {} : brief
    state.user = ctx.store.get('user')
    const b = state.lastBrowseInfo
    state.courseId = b.courseId ?? ''
    state.platformId = b.platformId ?? ''
    state.linkAddress = b.linkAddress ?? ''
    state.exchangeMethod = b.exchangeMethod
    if (!needsForm(state.exchangeMethod)) return createOrder()
    state.courseBak = parseCourseBak(b.courseBak)
    state.rules = rulesFor(state.exchangeMethod, state.courseBak)
    state.showPage = true
  }

  function submit() {
    const errors = checkForm(state.rules, state.cLevel)
    // Replaces the whole record, so messages of fields that have become valid disappear too.
    state.errors = errors
    if (Object.keys(errors).length) return
    return createOrder()
  }

  function openRegion() {
    state.pickerShow = true
  }

  /** The region picker's three labels. */
  function confirmRegion(labels: string[]) {
    state.pickerShow = false
    setValue('address', labels.join('-'))
  }

  function openLevel(name: string) {
    // Without a description, or with a name it does not list, the selector opens with no options.
    const level = state.courseBak ? state.courseBak.courseLevels.find((l) => l.name === name) : undefined
    state.selectList = level ? level.options : []
    state.curCourseLevelName = name
    state.selectShow = true
  }

  function confirmLevel(option: LevelOption | undefined) {
    state.selectShow = false
    // The label is kept as the field's value, not the option's value, so the order's text carries
    // what the user saw. Closing without an option leaves the field as it was.
    if (option && state.curCourseLevelName !== null) setValue(state.curCourseLevelName, option.label)
  }

  return {
    state,
    onLoad,
    setValue,
    onBlur,
    submit,
    openRegion,
    confirmRegion,
    openLevel,
    confirmLevel,
    // A function, because onLoad sets the exchange method only after this object has been
    // returned.
    asksAddress: () => asksAddress(state.exchangeMethod),
  }
})
