/*
 * Runs the screen of one group purchase. Loading takes the group number from the page address,
 * asks the server for that group and copies the answer into one reactive state. The two pure
 * functions above the page work from such values: one formats the time left, the other turns the
 * state into texts and flags for the actions that fit the viewer. Those actions then navigate with
 * numbers from the same state, so they depend on loading having filled it.
 */
import { reactive } from 'vue'
import type { PinkInfo } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredBrief, StoredUser } from '../../app/store'

export const ORDER_FORM_PAGE = '/pages/course/coursetradeinfo'
export const INVITE_POSTER_PAGE = '/pages/course/inviteposter'
export const MY_ORDERS_PAGE = '/mpcenter/order/myorder'
export const GONE_TEXT = '此团不存在或已关闭'

type Offer = NonNullable<PinkInfo['combination']>
type Head = NonNullable<PinkInfo['pinkT']>

export interface GroupState {
  pinkId: number
  combination: OrEmpty<Offer>
  pinkT: OrEmpty<Head>
  pinkAll: PinkInfo['pinkAll']
  count: number
  userBool: number
  pinkBool: number
  isOk: number
  user: OrEmpty<StoredUser>
  lastBrowseInfo: Partial<StoredBrief>
  showPage: boolean
}

const two = (n: number) => String(n).padStart(2, '0')

/** The group's countdown: "剩余 D 天 HH 时 MM 分 SS 秒结束", counted in whole seconds. */
export function groupCountdown(msLeft: number): string {
  // A negative time counts as 0, so a group past its end shows zeros. 90061000 ms gives 90061 s,
  // shown as 1 天 01 时 01 分 01 秒; the days are not padded.
  const s = Math.max(0, Math.floor(msLeft / 1000))
  return `剩余 ${Math.floor(s / 86400)} 天 ${two(Math.floor((s % 86400) / 3600))} 时 ${two(Math.floor((s % 3600) / 60))} 分 ${two(s % 60)} 秒结束`
}

/** Which action the viewer is offered, and the texts of the state. */
export function groupView(state: Pick<GroupState, 'pinkT' | 'combination' | 'count' | 'userBool' | 'pinkBool' | 'isOk'>) {
  // The empty string stands for "no head", both before loading and when the answer brings none;
  // every action flag below needs a head.
  const head = state.pinkT !== '' && state.pinkT != null
  const invite = head && state.userBool === 1 && state.isOk === 0 && state.pinkBool === 0
  return {
    people: head ? (state.pinkT as Head).people : state.combination ? (state.combination as Offer).people : 0,
    stateWord: state.pinkBool === -1 ? '拼团失败' : state.pinkBool === 1 ? '拼团成功' : '',
    stateLine: state.pinkBool === 1 ? '恭喜您拼团成功' : state.pinkBool === -1 ? `还差${state.count}人，拼团失败` : `拼团中，还差${state.count}人拼团成功`,
    invite,
    join: head && !invite && state.userBool === 0 && state.pinkBool === 0 && state.count > 0,
    again: head && (state.pinkBool === 1 || state.pinkBool === -1),
    orders: head && state.pinkBool === 1,
  }
}

/** One group purchase: its course, its head's countdown, its members and the action that fits the viewer. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive<GroupState>({
    pinkId: 1,
    combination: '',
    pinkT: '',
    pinkAll: [],
    count: 0,
    userBool: 0,
    pinkBool: 0,
    isOk: 0,
    user: '',
    lastBrowseInfo: {},
    showPage: false,
  })

  async function onLoad(query: Record<string, string>) {
    if (!isEmpty(query.pinkId)) {
      // Text that is not a number becomes group 0. Without a pinkId the initial 1 stays and the
      // browse record is left alone.
      state.pinkId = parseInt(query.pinkId, 10) || 0
      const brief = ctx.store.get('lastBrowseInfo')
      if (!isEmpty(brief)) state.lastBrowseInfo = { ...(brief as StoredBrief) }
      if (!isEmpty(query.courseId)) {
        // A new object replaces the record, so the object read from the store is not altered; its
        // other fields stay and just courseId changes.
        state.lastBrowseInfo = { ...state.lastBrowseInfo, courseId: parseInt(query.courseId, 10) || 0 }
        ctx.store.set('lastBrowseInfo', state.lastBrowseInfo as StoredBrief)
      }
    }
    state.user = ctx.store.get('user')
    ctx.notice.loading('正在加载')
    try {
      const res = await ctx.ajaxRequest({ url: `/combination/pink/${state.pinkId}` })
      if (res.data?.code === 200 && res.data.pinkInfoVo) {
        const vo = res.data.pinkInfoVo
        // Null becomes the empty string here, which is the value groupView tests for.
        state.combination = vo.combination ?? ''
        state.pinkT = vo.pinkT ?? ''
        state.pinkAll = vo.pinkAll ?? []
        state.count = vo.count
        state.userBool = vo.userBool
        state.pinkBool = vo.pinkBool
        state.isOk = vo.isOk
      } else ctx.toast(GONE_TEXT, 3000)
    } catch {
      // the request client said "请求失败"; the page shows that the group is not there
    }
    // Placed after the catch, so the page shows and the loading notice goes after success, refusal
    // and failure alike.
    state.showPage = true
    ctx.notice.hideLoading()
  }

  // a second tap while the first is on its way opens nothing more
  let joining = false
  async function join() {
    if (joining) return
    // Set before the first await; set later, a second tap could still pass the check above.
    joining = true
    try {
      const user = await ctx.session.ensureUser()
      if (!user) return
      state.user = user
      // Needs a head in pinkT; groupView offers joining just in that case.
      ctx.nav.navigateTo(`${ORDER_FORM_PAGE}?buyType=2&pinkId=${(state.pinkT as Head).id}`)
    } finally {
      // Also reached when no user came back, so the button works again.
      joining = false
    }
  }

  function startAgain() {
    // No pinkId here, unlike join: the address names no existing group.
    ctx.nav.navigateTo(`${ORDER_FORM_PAGE}?buyType=2`)
  }

  function invite() {
    ctx.nav.navigateTo(`${INVITE_POSTER_PAGE}?id=${state.pinkId}&type=1`)
  }

  function orders() {
    ctx.nav.navigateTo(MY_ORDERS_PAGE)
  }

  return {
    state, onLoad, join, startAgain, invite, orders,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    imgUrl: (address: string) => links.getImgUrl(address),
  }
})
