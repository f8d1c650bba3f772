import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { letterGroupUnread, stationLetterList, stationLetterUserRead, type Letter } from '../../services/account.ts'
import { createPagedList } from '../../shell/pagedList.ts'
import { isRegisteredPath } from '../../shell/registry.ts'

export const PAGE_SIZE = 10
export const TABS = [
  { id: 0, text: '平台公告' },
  { id: 1, text: '消息通知' },
] as const

/** A count as a badge shows it: "99+" above 99. */
export const badgeCount = (n: unknown): number | '99+' => {
  const v = Number(n) || 0
  return v > 99 ? '99+' : v
}

const ignore = () => {}

/** The message centre: announcements and personal notifications, each tab with its unread count. */
export function createMessageCenterPage() {
  const state = reactive({
    tab: 0 as 0 | 1,
    platformCount: 0 as number | '99+',
    personalCount: 0 as number | '99+',
    /** The announcement opened from the list, shown over it. */
    detail: null as Letter | null,
  })
  const letters = createPagedList<Letter>({
    pageSize: PAGE_SIZE,
    load: (page, pageSize) =>
      stationLetterList({ page, pageSize, ...(state.tab === 1 ? { type: 'PERSONAL' as const } : {}) }).then((r) => ({
        list: r.data?.content ?? [],
        last: !!r.data?.last,
      })),
  })

  function refreshCounts() {
    letterGroupUnread()
      .then((r) => {
        state.platformCount = badgeCount(r.data?.platformLetterCount)
        state.personalCount = badgeCount(r.data?.personalLetterCount)
      })
      .catch(ignore)
  }

  function onLoad() {
    void letters.reload()
  }
  function onShow() {
    refreshCounts()
  }
  function hoverClick(id: number) {
    state.tab = id === 1 ? 1 : 0
    void letters.reload()
  }
  function onPullDownRefresh() {
    void letters.reload()
    refreshCounts()
  }
  function onReachBottom() {
    letters.reachBottom()
  }

  /** Marks the first letter with this id read and refreshes the counts. */
  function listClick(letterId: number) {
    const letter = letters.state.list.find((l) => l.letterId === letterId)
    if (letter) letter.readState = true
    refreshCounts()
  }

  /** An announcement opens its detail and counts as read in the list at once. */
  function openAnnouncement(letter: Letter) {
    state.detail = letter
    listClick(letter.letterId)
    // The detail tells the service it was read, so the badge stays down on the next showing.
    stationLetterUserRead({ letterId: letter.letterId }).then(refreshCounts, ignore)
  }
  function closeDetail() {
    state.detail = null
  }

  /** A notification opens the screen it points to (registered screens only) and is marked read once the service agrees. */
  function openNotification(letter: Letter) {
    if (letter.linkUrl && isRegisteredPath(letter.linkUrl)) usePlatform().nav.open(letter.linkUrl)
    stationLetterUserRead({ letterId: letter.letterId }).then(() => listClick(letter.letterId), ignore)
  }

  return { state, letters: letters.state, onLoad, onShow, hoverClick, onPullDownRefresh, onReachBottom, listClick, openAnnouncement, closeDetail, openNotification }
}
