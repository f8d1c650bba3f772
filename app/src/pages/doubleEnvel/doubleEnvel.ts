import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import type { ShareMessage } from '../../platform/types.ts'
import { getUserPhone, sharingConfigFindOne } from '../../services/account.ts'
import { page } from '../../services/op.ts'
import { inviteDetail, inviteList, inviteSponsor, type Invitee } from '../../services/walk.ts'
import { createPagedList } from '../../shell/pagedList.ts'
import { asset } from '../../utils/config.ts'
import { shareCard } from '../../utils/shareCard.ts'

export const INVITE_SHARE_TITLE = '送你一个现金红包，速领！'
export const INVITE_SHARE_IMAGE = 'doubleEnvel/share-default.svg'
export const POSTER_PATH = '/pages/getPoster/getPoster'
/** Why the share button does nothing without a bound phone. */
export const NEEDS_PHONE = '绑定手机号后才能邀请好友'
/** The recent-rewards carousel: one line every 5000 ms, sliding for 500 ms. */
export const TICKER_INTERVAL_MS = 5000
export const TICKER_TRANSITION_MS = 500

/** Other users in the carousel: the first character and "**". */
export const maskFirst = (nickName: string | null | undefined): string => `${Array.from(String(nickName ?? ''))[0] ?? ''}**`

/** The check-in screen opened from an invitation, with the inviter's id. */
export const invitePath = (shareUserId: number | string): string => `pages/dailyAttendance/dailyAttendance?shareUserId=${shareUserId}`

export interface TickerLine {
  nickName: string
  rewardMoney: string
}

const ignore = () => {}

/** The invitation programme: recent rewards, what the user has earned, the invitees, sharing and the poster. */
export function createDoubleEnvelPage() {
  const p = usePlatform()
  const state = reactive({
    hasPhone: false,
    shareUserId: 0 as number | string,
    inviteUserCount: 0,
    rewardMoney: 0 as number | string,
    swiperList: [] as TickerLine[],
    sharedContent: '',
    shareImage: '',
    rulesShow: false,
  })
  const invitees = createPagedList<Invitee>({
    pageSize: 10,
    load: async (pageNo, pageSize) => page<Invitee>((await inviteList({ page: pageNo, pageSize })).data),
  })

  function onLoad() {
    sharingConfigFindOne({ sharingType: 'TROTWELL_RED_ENVELOPES' })
      .then((r) => {
        state.sharedContent = r.data?.sharedContent ?? ''
        state.shareImage = r.data?.shareImage ?? ''
      })
      .catch(ignore)
  }

  function onShow() {
    getUserPhone()
      .then((r) => {
        state.hasPhone = !!r.status
      })
      .catch(ignore)
    inviteDetail({ page: 1, pageSize: 10 })
      .then((r) => {
        const d = r.data
        state.inviteUserCount = d?.inviteUserCount ?? 0
        state.rewardMoney = d?.rewardMoney ?? 0
        state.swiperList = (Array.isArray(d?.list) ? d.list : []).map((item) => ({ ...item, nickName: maskFirst(item.nickName) }))
        state.shareUserId = d?.shareUserId ?? state.shareUserId
        // Every appearance starts the invitees again from page 1, so a page already shown is never appended twice.
        void invitees.reload()
      })
      .catch(ignore)
  }

  function onReachBottom() {
    invitees.reachBottom()
  }

  /** The pulsing button: with a bound phone, the invitation card to a chat; without one, the reason it does nothing. */
  function shareInvite() {
    if (!state.hasPhone) return p.ui.toast(NEEDS_PHONE)
    void shareCard({ title: INVITE_SHARE_TITLE, imageUrl: asset(INVITE_SHARE_IMAGE), path: invitePath(state.shareUserId) })
  }

  /** "分享海报到朋友圈": the poster opens only once the user has joined the programme. */
  function sharePoster() {
    if (!state.hasPhone) return
    const id = state.shareUserId
    inviteSponsor()
      .then(() => p.nav.open(`${POSTER_PATH}?type=11&shareUserId=${id}`))
      .catch(ignore)
  }

  function openRules() {
    state.rulesShow = true
  }
  function closeRules() {
    state.rulesShow = false
  }

  /** Without a bound phone nobody could be counted as this user's invitee: nothing is handed out. */
  function onShareAppMessage(): ShareMessage | null {
    if (!state.hasPhone) {
      p.ui.toast(NEEDS_PHONE)
      return null
    }
    inviteSponsor().catch(ignore)
    if (!state.sharedContent) state.sharedContent = INVITE_SHARE_TITLE
    if (!state.shareImage) state.shareImage = asset(INVITE_SHARE_IMAGE)
    return { title: state.sharedContent, imageUrl: state.shareImage, path: `/${invitePath(state.shareUserId)}` }
  }

  return { state, invitees: invitees.state, onLoad, onShow, onReachBottom, shareInvite, sharePoster, openRules, closeRules, onShareAppMessage }
}
