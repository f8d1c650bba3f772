// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createMessageCenterPage } from '../src/pages/messageCenter/messageCenter.ts'
import HeadNav from '../src/pages/messageCenter/components/headNav.vue'
import List1 from '../src/pages/messageCenter/components/list1.vue'
import type { Letter } from '../src/services/account.ts'

const fake = useFakePlatform()

/**
 * id and letterId get the same number, so a test can name a letter by either. Both read flags
 * start false; the checks below look at readState.
 */
const letter = (id: number, over: Partial<Letter> = {}): Letter => ({
  id,
  letterId: id,
  type: 'PLATFORM',
  title: `第${id}封`,
  content: '内容',
  description: '内容',
  templateString: '内容',
  createTime: '2026-06-15 10:00:00',
  isRead: false,
  readState: false,
  imageUrl: '',
  linkUrl: '',
  userAvatar: '',
  userName: '',
  ...over,
})
const page = (content: Letter[], last: boolean) => ({ code: 200, result: { content, last } })
const listCalls = () => fake.http.callsTo('/station/letter/list').map((c) => c.data)

/**
 * The letter list answers by tab. PERSONAL gets letters 50 and 51 as a single last page. Any other
 * request gets letters 1 and 2 with more to follow on page 1, and letter 3 as the last page after
 * that.
 */
function script(counts = { personalLetterCount: 2, platformLetterCount: 120 }) {
  fake.http.on('/station/letter/group/unread', { code: 200, result: counts })
  fake.http.on('/station/letter/list', (req) =>
    req.data.type === 'PERSONAL'
      ? page(
          [letter(50, { type: 'PERSONAL', linkUrl: '/pages/loveValueDetail/loveValueDetail' }), letter(51, { type: 'PERSONAL', linkUrl: '/pages/messageDetail/messageDetail?id=1' })],
          true,
        )
      : page(req.data.page === 1 ? [letter(1), letter(2)] : [letter(3)], req.data.page !== 1),
  )
  fake.http.on('/station/letter/user/read', { code: 200, result: null })
}

/**
 * Runs both hooks in platform order and waits, so the returned page already holds the first tab's
 * letters and the unread counts.
 */
async function opened() {
  const mc = createMessageCenterPage()
  mc.onLoad()
  mc.onShow()
  await settle()
  return mc
}

describe('message centre', () => {
  it('opens on the announcements (no type), pages by scrolling, and the personal tab asks type PERSONAL', async () => {
    script()
    const mc = await opened()
    expect(listCalls()[0]).toMatchObject({ page: 1, pageSize: 10 })
    // Needed as a check of its own: toMatchObject above ignores extra fields and would accept a
    // request that carried a type.
    expect(listCalls()[0]).not.toHaveProperty('type')
    expect(fake.loading[0]).toMatchObject({ title: '加载中' })
    mc.onReachBottom()
    await settle()
    mc.onReachBottom() // the last page has arrived
    await settle()
    expect(listCalls().map((d) => d.page)).toEqual([1, 2])
    expect(mc.letters.list.map((l) => l.letterId)).toEqual([1, 2, 3])
    // Switching tabs starts again at page 1 and replaces the list. Were the paging state of the
    // first tab kept, its last flag would block this request.
    mc.hoverClick(1)
    await settle()
    expect(listCalls()[2]).toMatchObject({ page: 1, pageSize: 10, type: 'PERSONAL' })
    expect(mc.letters.list.map((l) => l.letterId)).toEqual([50, 51])
    expect(mc.state.tab).toBe(1)
  })

  it('shows unread counts per tab, "99+" above 99 and no badge at 0', async () => {
    script({ personalLetterCount: 0, platformLetterCount: 120 })
    const mc = await opened()
    // 120 is capped to the text '99+', while 0 stays a number. The header receives these values as
    // they are and draws no badge for 0, so one badge is found, on tab 0.
    expect([mc.state.platformCount, mc.state.personalCount]).toEqual(['99+', 0])
    const w = mount(HeadNav, { props: { current: 0, platformCount: mc.state.platformCount, personalCount: mc.state.personalCount } })
    expect(w.findAll('.head-badge').map((b) => [b.attributes('data-badge'), b.text()])).toEqual([['0', '99+']])
  })

  it('an announcement turns read at once and opens its detail in place', async () => {
    script()
    const mc = await opened()
    // The confirmation is held back, so the checks before release() show what the page does
    // without waiting: the letter is marked read and its detail is open. No navigation is recorded
    // because the detail is part of this page.
    const release = fake.http.hold('/station/letter/user/read', { code: 200, result: null })
    mc.openAnnouncement(mc.letters.list[1])
    expect(mc.letters.list.map((l) => l.readState)).toEqual([false, true])
    expect(mc.state.detail?.letterId).toBe(2)
    expect(fake.navCalls).toEqual([])
    release()
    await settle()
    expect(fake.http.callsTo('/station/letter/group/unread').length).toBeGreaterThanOrEqual(3)
  })

  it('a notification opens its registered screen and turns read only once the service agrees', async () => {
    script()
    const mc = await opened()
    mc.hoverClick(1)
    await settle()
    const release = fake.http.hold('/station/letter/user/read', { code: 200, result: null })
    // Unlike an announcement, a notification leaves this page at once but keeps its unread mark
    // until the held reply is released.
    mc.openNotification(mc.letters.list[0])
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/loveValueDetail/loveValueDetail' }])
    expect(fake.http.callsTo('/station/letter/user/read')[0].data).toMatchObject({ letterId: 50 })
    expect(mc.letters.list[0].readState).toBe(false)
    release()
    await settle()
    expect(mc.letters.list[0].readState).toBe(true)

    // A link to a screen this app does not have opens nothing; a failed read marks nothing.
    fake.http.once('/station/letter/user/read', { code: 400, message: '消息不存在或已删除' })
    // Taken just before the failing read, so that an unchanged number afterwards proves a refused
    // read does not ask for the counts again.
    const countsBefore = fake.http.callsTo('/station/letter/group/unread').length
    mc.openNotification(mc.letters.list[1])
    await settle()
    // The one entry is from the first notification; the second link added none.
    expect(fake.navCalls).toHaveLength(1)
    expect(mc.letters.list[1].readState).toBe(false)
    expect(fake.http.callsTo('/station/letter/group/unread')).toHaveLength(countsBefore)
    expect(fake.toasts).toEqual(['消息不存在或已删除'])
  })

  it('an announcement without a picture shows no picture area', () => {
    const w = mount(List1, { props: { list: [letter(1), letter(2, { imageUrl: '/assets/banners/sign-in.svg' })] } })
    // Rows come in list order, so the picture check reads false for letter 1 and true for letter
    // 2, the one with an imageUrl.
    const rows = w.findAll('[data-role="letter"]')
    expect(rows.map((r) => r.find('img.letter-img').exists())).toEqual([false, true])
    expect(rows[0].find('[data-read]').attributes('data-read')).toBe('false')
  })

  it('pull-down refresh reloads the current tab from page 1 and the counts', async () => {
    script()
    const mc = await opened()
    // Loads page 2 first, so the list holds three letters before the refresh. Ending with letters
    // 1 and 2 shows that refreshing replaces the list instead of appending to it.
    mc.onReachBottom()
    await settle()
    const counts = fake.http.callsTo('/station/letter/group/unread').length
    mc.onPullDownRefresh()
    await settle()
    expect(listCalls().at(-1)).toMatchObject({ page: 1 })
    expect(mc.letters.list.map((l) => l.letterId)).toEqual([1, 2])
    expect(fake.http.callsTo('/station/letter/group/unread')).toHaveLength(counts + 1)
    // The platform keeps its refresh indicator until it is told to stop, so the page has to do
    // that itself.
    expect(fake.pullDownStops).toBeGreaterThan(0)
  })
})
