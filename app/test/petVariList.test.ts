// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createPetVariListPage } from '../src/pages/petVariList/petVariList.ts'
import { PET_VARIETIES_STORAGE } from '../src/pages/getPet/getPet.ts'
import PetList from '../src/pages/petVariList/components/petList.vue'

const fake = useFakePlatform({ timers: true })

/**
 * Chosen to cover the edge cases: C has no breeds, J has two names starting with 金, and 拉 occurs
 * in names from two different groups.
 */
const LIST = [
  { letter: 'A', data: [{ id: 1, shortName: '阿拉斯加' }] },
  {
    letter: 'B',
    data: [
      { id: 2, shortName: '边牧' },
      { id: 3, shortName: '比熊' },
    ],
  },
  { letter: 'C', data: [] },
  {
    letter: 'J',
    data: [
      { id: 4, shortName: '金毛' },
      { id: 5, shortName: '金吉拉' },
    ],
  },
  { letter: 'Z', data: [{ id: 6, shortName: '中华田园犬' }] },
]
/**
 * The hot list puts its own group in front and drops empty ones. 金毛 (id 4) therefore appears twice
 * in it, yet the searches below find it once, which shows that they run over list and not hotList.
 */
const HOT = [{ letter: '热门', data: [{ id: 4, shortName: '金毛' }] }, ...LIST.filter((g) => g.data.length)]

/**
 * Opens the page as a screen would, with onLoad taking the type from the query before onShow. The
 * reply can be replaced to test a refusal.
 */
async function opened(reply: unknown = { code: 200, result: { list: LIST, hotList: HOT } }) {
  fake.http.on('/pet/breed/list', reply as never)
  const page = createPetVariListPage()
  page.onLoad({ types: '2' })
  page.onShow()
  await settle()
  return page
}

describe('breed screen', () => {
  it('loads the breeds of the type from the query and records its screen view', async () => {
    const page = await opened()
    // The type goes out as the string '2', just as it came from the query.
    expect(fake.http.callsTo('/pet/breed/list')[0]).toMatchObject({ method: 'GET', data: { petTypeId: '2' } })
    expect(page.state.hotList).toEqual(HOT)
    expect(fake.views).toEqual(['pages/petVarList/petVarList'])
    expect(page.state.anchor).toBe('A')
  })

  it('searches 500 ms after each change with the text current then; no pass is cancelled, the last decides', async () => {
    const page = await opened()
    page.onSearch('金')
    vi.advanceTimersByTime(300)
    // Typed at 300 ms, so it schedules a second pass for 800 ms and leaves the first one, due at
    // 500 ms, in place.
    page.onSearch('华田')
    // The clock now stands at 499 ms, one short of the first pass, so nothing has been found yet.
    vi.advanceTimersByTime(199)
    expect(page.state.keywordResult).toEqual([])
    vi.advanceTimersByTime(1) // the first pass runs with the text typed since
    expect(page.state.keywordResult).toEqual([{ id: 6, shortName: '中华田园犬' }])
    // Typed at 500 ms. The pass left over from 华田 fires at 800 ms and already reads 金, then this
    // change's own pass repeats it at 1000 ms with the same result.
    page.onSearch('金')
    vi.advanceTimersByTime(500)
    expect(page.state.keywordResult.map((b) => b.id)).toEqual([4, 5])
    // A breed found by a text in the middle of its name, across groups in list order.
    page.onSearch('拉')
    vi.advanceTimersByTime(500)
    expect(page.state.keywordResult.map((b) => b.shortName)).toEqual(['阿拉斯加', '金吉拉'])
  })

  it('clearing the search empties the result at once, and a pass still pending keeps it empty', async () => {
    const page = await opened()
    page.onSearch('边')
    vi.advanceTimersByTime(500)
    expect(page.state.keywordResult).toHaveLength(1)
    page.onSearch('金')
    // The pass scheduled for 金 is still pending here. When it fires it reads the now empty text,
    // so it cannot bring old results back.
    page.onSearch('')
    expect(page.state.keywordResult).toEqual([])
    vi.advanceTimersByTime(500)
    expect([page.state.search, page.state.keywordResult]).toEqual(['', []])
  })

  it('a refused list leaves both lists empty and searches find nothing', async () => {
    const page = await opened({ code: 500, message: '服务繁忙，请稍后再试' })
    expect(fake.toasts).toEqual(['服务繁忙，请稍后再试'])
    page.onSearch('金')
    vi.advanceTimersByTime(500)
    // With no breeds loaded the search still runs but has nothing to match, so it must cope with
    // empty lists.
    expect([page.state.list, page.state.hotList, page.state.keywordResult]).toEqual([[], [], []])
  })

  it('an index letter sets the anchor and is highlighted; choosing hands the breed back and goes back one screen', async () => {
    const page = await opened()
    // The index leaves out C, which has no breeds: J is its third letter.
    expect(page.indexGroups.value.map((g) => g.letter)).toEqual(['A', 'B', 'J', 'Z'])
    // The position counts within indexGroups, where 2 is J. Used on the full list it would point
    // at the empty group C.
    page.tapIndex(2)
    expect([page.state.anchor, page.state.activeIndex]).toEqual(['J', 2])
    page.choose({ id: 5, shortName: '金吉拉' })
    // The breed is handed over through storage under a key that getPet.ts defines, with shortName
    // renamed to text. It has to be written before going back, so that the previous screen can
    // find it.
    expect(JSON.parse(fake.store.get(PET_VARIETIES_STORAGE)!)).toEqual({ id: 5, text: '金吉拉' })
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('the grouped list gives headings (anchors) only to groups with breeds', () => {
    const w = mount(PetList, { props: { groups: LIST } })
    // The id is breed-anchor- plus the letter, and an anchor can only be scrolled to if a heading
    // with that id exists. C gets none, in line with the index that leaves it out.
    expect(w.findAll('[data-anchor]').map((h) => h.attributes('id'))).toEqual(['breed-anchor-A', 'breed-anchor-B', 'breed-anchor-J', 'breed-anchor-Z'])
    // Rows per group are 1 + 2 + 0 + 2 + 1 = 6, so the empty group adds neither a heading nor a
    // row.
    expect(w.findAll('.breed-row')).toHaveLength(6)
  })
})
