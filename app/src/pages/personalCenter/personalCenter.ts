import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { letterGroupUnread, unreadCount } from '../../services/account.ts'
import { indexGetUserInfo, type UserInfo } from '../../services/profile.ts'

export const MESSAGE_CENTRE_PATH = '/pages/messageCenter/messageCenter'
export const SETTINGS_PATH = '/pages/personSettings/personSettings'

export const SEX_UNSET = '未设置'
/** The sex line: "男" for code 0, "女" for 1; a sex never chosen reads as unset, not as a guess. */
export const centreSexText = (parent: unknown) => (parent === 0 ? '男' : parent === 1 ? '女' : SEX_UNSET)

/**
 * A user's page: the signed-in user's own (no `userId`) or another's. Only the own page offers
 * the settings link and the message button.
 */
export function createPersonalCenterPage() {
  const p = usePlatform()
  const state = reactive({
    userId: 0,
    info: {} as Partial<UserInfo>,
    mySelf: false,
    sexText: SEX_UNSET,
    unread: '' as number | string,
  })

  function onLoad(query: Record<string, string>) {
    const id = Number(query.userId)
    state.userId = Number.isSafeInteger(id) && id > 0 ? id : 0
  }

  function onShow() {
    p.ui.showLoading('加载中')
    // The channel toasts a failure and leaves this promise unsettled: nothing to catch here.
    void indexGetUserInfo(state.userId ? { userId: state.userId } : undefined).then((r) => {
      state.info = r.data ?? {}
      state.mySelf = r.data?.mySelf === true
      state.sexText = centreSexText(r.data?.parent)
      void letterGroupUnread().then((c) => (state.unread = unreadCount(c.data)))
      p.ui.hideLoading()
    })
  }

  function openMessages() {
    p.nav.open(MESSAGE_CENTRE_PATH)
  }
  function openSettings() {
    p.nav.open(SETTINGS_PATH)
  }

  return { state, onLoad, onShow, openMessages, openSettings }
}
