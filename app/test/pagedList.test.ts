/*
 * Checks which pages a paged list asks for and what its state holds after good, refused,
 * unanswered and late replies. list() builds the object under test, whose load function sends
 * listThings requests to the fake service. serve() answers them with consecutive numbers, so the
 * rows themselves tell which page they came from, and pagesAsked() reads the requests back in
 * order. Replies must be registered before reload() or reachBottom() runs, and settle() lets a
 * reply land before the state is checked. In these tests state.more being true means that no
 * further page will be asked for.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { pageOp } from '../src/services/op.ts'
import { createPagedList } from '../src/shell/pagedList.ts'

const fake = useFakePlatform()

const listThings = pageOp<number, { page: number; pageSize: number; tab?: string }>('GET', '/thing/page')

/** A service holding `total` items, answering pages of the requested size. */
function serve(total: number) {
  fake.http.on('/thing/page', (req) => {
    const page = Number(req.data.page)
    const size = Number(req.data.pageSize)
    // The number of items is what remains after the earlier pages, capped at the page size. With
    // 25 items and size 10, page 3 has min(10, 25 - 20) = 5 items, numbered 21 to 25. Past the end
    // the remainder is negative and is raised to 0, giving an empty page.
    const content = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => (page - 1) * size + i + 1)
    // A page that ends exactly on the total is already the last: with 30 items, page 3 gives 3 *
    // 10 >= 30, so no empty page 4 is needed to find the end.
    return { code: 200, result: { content, last: page * size >= total } }
  })
}
const pagesAsked = () => fake.http.callsTo('/thing/page').map((c) => Number(c.data.page))

/**
 * The tab is fixed in the load closure, while page and size come from the paged list on each call.
 * That is how a test can see the size the list really uses.
 */
function list(pageSize = 10, tab = 'all') {
  return createPagedList<number>({ pageSize, load: (page, size) => listThings({ page, pageSize: size, tab }) })
}

describe('paged list', () => {
  it('a list whose first page is its last never asks for page 2, however often the bottom is reached', async () => {
    serve(4)
    const l = list()
    await l.reload()
    for (let i = 0; i < 5; i++) l.reachBottom()
    await settle()
    expect(l.state.list).toEqual([1, 2, 3, 4])
    expect(l.state.more).toBe(true)
    expect(pagesAsked()).toEqual([1])
  })

  it('25 items in pages of 10 ask pages 1, 2 and 3 only', async () => {
    serve(25)
    const l = list()
    await l.reload()
    // Six rounds are more than the list needs: the first asks page 2, the second page 3, and the
    // other four must ask nothing because page 3 was the last.
    for (let i = 0; i < 6; i++) {
      l.reachBottom()
      l.reachBottom() // a second bottom while the page loads asks nothing
      await settle()
    }
    expect(pagesAsked()).toEqual([1, 2, 3])
    expect(l.state.list).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
  })

  it('shows "加载中" for each page, hides it and ends a pull-down refresh on the result', async () => {
    serve(3)
    const l = list()
    await l.reload()
    // One load gives exactly one show followed by one hide; a missing hide would leave the
    // indicator on screen.
    expect(fake.loading).toEqual([{ title: '加载中', mask: false }, 'hide'])
    expect(fake.pullDownStops).toBe(1)
  })

  it('a refused page keeps the list and blocks further pages until a reload', async () => {
    serve(30)
    const l = list()
    await l.reload()
    // Only the next request is refused. Later ones get the serve(30) reply again, so the reload
    // below can succeed.
    fake.http.once('/thing/page', { code: 500, message: '系统繁忙' })
    l.reachBottom()
    await settle()
    expect(fake.toasts).toEqual(['系统繁忙'])
    l.reachBottom()
    l.reachBottom()
    await settle()
    // The refused page 2 was asked once, and the two later bottoms added nothing. more is true
    // although 20 items remain, because a refusal also stops paging.
    expect(pagesAsked()).toEqual([1, 2])
    expect(l.state.list).toHaveLength(10)
    expect(l.state.more).toBe(true)
    await l.reload()
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(l.state.list).toHaveLength(10)
    expect(l.state.more).toBe(false)
  })

  it('a page that got no reply allows another attempt', async () => {
    serve(30)
    const l = list()
    await l.reload()
    // 'fail' means no reply at all, which is treated differently from a refusal: paging stays open
    // and the page number does not advance, so the next bottom asks page 2 again.
    fake.http.once('/thing/page', 'fail')
    l.reachBottom()
    await settle()
    l.reachBottom()
    await settle()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(l.state.list).toHaveLength(20)
  })

  it('a reload drops replies to requests made before it', async () => {
    serve(30)
    const l = list()
    await l.reload()
    // 99 lies outside the 1 to 30 that serve(30) can give, so it would stand out if this late
    // reply reached the list. The hold catches the page 2 request only; the reload's page 1 is
    // answered normally.
    const releasePage2 = fake.http.hold('/thing/page', { code: 200, result: { content: [99], last: false } })
    l.reachBottom()
    await settle()
    const reloaded = l.reload()
    await reloaded
    releasePage2()
    await settle()
    expect(l.state.list).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // page is the next page to ask for, so it is 2 once page 1 has arrived. A stale reply that was
    // counted would have moved it on.
    expect(l.state.page).toBe(2)
    expect(l.state.more).toBe(false)
  })

  it('a refresh asks page 1 again and keeps the rows shown until it replaces them', async () => {
    serve(30)
    const l = list()
    await l.reload()
    l.reachBottom()
    await settle()
    // A page 3 still on its way when the screen shows again must not land after the new page 1.
    const releasePage3 = fake.http.hold('/thing/page', { code: 200, result: { content: [21, 22], last: false } })
    l.reachBottom()
    await settle()
    const releasePage1 = fake.http.hold('/thing/page', { code: 200, result: { content: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], last: false } })
    const refreshed = l.refresh()
    await settle()
    // All 20 rows stay while page 1 is on its way. This is the difference from reload(), which
    // empties the list at once.
    expect(l.state.list).toHaveLength(20)
    // The stale page 3 is released before the new page 1, so it arrives while the refresh is still
    // waiting and must be ignored.
    releasePage3()
    releasePage1()
    await refreshed
    expect(l.state.list).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(l.state.page).toBe(2)
    // Paging goes on from the refreshed page 1: the next bottom asks page 2, not page 4, and rows
    // 11 to 20 are appended without duplicates.
    l.reachBottom()
    await settle()
    expect(l.state.list).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(pagesAsked()).toEqual([1, 2, 3, 1, 2])
  })

  it('counts as loaded only once the first page since the last reset has arrived', async () => {
    serve(30)
    const l = list()
    expect(l.state.loaded).toBe(false)
    // Two resets in a row (a tab change while the first tab loads): the older reply says nothing.
    const releaseOld = fake.http.hold('/thing/page', { code: 200, result: { content: [], last: true } })
    // Not awaited, because the reply is held and the promise could not settle yet.
    void l.reload()
    await settle()
    const releaseNew = fake.http.hold('/thing/page', { code: 200, result: { content: [7], last: true } })
    const pending = l.reload()
    await settle()
    // The old reply is an empty last page. If it were accepted, the list would count as loaded and
    // the screen could claim there is nothing to show.
    releaseOld()
    await settle()
    expect(l.state.loaded).toBe(false)
    expect(l.state.list).toEqual([])
    releaseNew()
    await pending
    expect(l.state.loaded).toBe(true)
    expect(l.state.list).toEqual([7])
    // A refused or unanswered first page leaves it unloaded: an empty list is not "nothing there".
    for (const reply of [{ code: 500, message: '系统繁忙' }, 'fail'] as const) {
      fake.http.once('/thing/page', reply)
      void l.reload()
      await settle()
      expect(l.state.loaded).toBe(false)
    }
  })

  it('a reload restores the starting page size and empties the list at once', async () => {
    serve(30)
    const l = list(20)
    await l.reload()
    // Changes the size behind the list's back; the next request must still carry the 20 given at
    // creation.
    l.state.pageSize = 5
    const pending = l.reload()
    // Checked before awaiting, which proves that the rows are cleared in the reload() call itself
    // and not when the reply arrives.
    expect(l.state.list).toEqual([])
    await pending
    expect(fake.http.callsTo('/thing/page').at(-1)?.data.pageSize).toBe(20)
  })

  it('an absent list in the result counts as no items', async () => {
    fake.http.on('/thing/page', { code: 200, result: { last: true } })
    const l = list()
    await l.reload()
    expect(l.state.list).toEqual([])
    // The last flag is still honoured when content is absent, so paging ends as it would after a
    // normal last page.
    expect(l.state.more).toBe(true)
  })
})
