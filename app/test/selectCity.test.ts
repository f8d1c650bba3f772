// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { createSelectCityPage, hotCitiesOf } from '../src/pages/selectCity/selectCity.ts'
import SelectCityView from '../src/pages/selectCity/selectCity.vue'
import CityIndexList from '../src/pages/selectCity/components/petList.vue'

const fake = useFakePlatform({ timers: true, clearDom: true })

const AREAS = '/area/areaList'
/**
 * C has no cities on purpose. It makes the letters in the index and the groups with headings
 * differ, so positions in the two lists drift apart after B.
 */
const area = [
  {
    letter: 'B',
    data: [
      { id: 1, name: '北京市' },
      { id: 2, name: '包头市' },
    ],
  },
  { letter: 'C', data: [] },
  {
    letter: 'H',
    data: [
      { id: 3, name: '杭州市' },
      { id: 4, name: '湖州市' },
    ],
  },
  {
    letter: 'S',
    data: [
      { id: 5, name: '上海市' },
      { id: 6, name: '苏州市' },
    ],
  },
]
const hotGroups = [
  {
    letter: '热',
    data: [
      { id: 1, name: '北京市' },
      { id: 5, name: '上海市' },
    ],
  },
  { letter: '其', data: [{ id: 3, name: '杭州市' }] },
]

/**
 * Registers the reply before onLoad, which sends the request, and returns once the lists are
 * filled. A test that needs a refusal cannot use it, because it would overwrite that reply.
 */
async function loaded(query: Record<string, string> = {}, hotList: unknown = hotGroups) {
  fake.http.on(AREAS, { code: 200, result: { area, hotList } })
  const page = createSelectCityPage()
  page.onLoad(query)
  await settle()
  return page
}

describe('city picker: the key a choice is written under', () => {
  // The query's type selects the storage key. 'sign' and no type at all share CitysStorage.
  it.each([
    [{ type: 'info' }, 'personInfoCity'],
    [{ type: 'map' }, 'lumoraCityMap'],
    [{ type: 'sign' }, 'CitysStorage'],
    [{}, 'CitysStorage'],
  ])('%j writes %s and nothing else, then goes back', async (query, key) => {
    const page = await loaded(query)
    page.choose(page.hotCities.value[1])
    await settle()
    // The second hot city, id 5, is stored as JSON text with its name under text. The comparison
    // covers the entire store, so a write under a second key would fail, as would a different
    // field order.
    expect([...fake.store.entries()]).toEqual([[key, JSON.stringify({ id: 5, text: '上海市' })]])
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('asks for the area list without fields', async () => {
    await loaded()
    const data = fake.http.callsTo(AREAS)[0].data
    // Names the only key sent; a filter or paging field added to the request would show up here.
    expect(Object.keys(data)).toEqual(['loginPlugin'])
  })
})

describe('city picker: lists', () => {
  it('only the first hot group is shown; a flat hot list is taken as the cities themselves', async () => {
    expect(hotCitiesOf(hotGroups).map((c) => c.name)).toEqual(['北京市', '上海市'])
    // An entry without a data list is taken as a city itself, so both shapes of the reply end up
    // as a plain list. A missing list gives an empty one.
    expect(hotCitiesOf([{ id: 9, name: '成都市' }]).map((c) => c.name)).toEqual(['成都市'])
    expect(hotCitiesOf(undefined)).toEqual([])
  })

  it('the index has every letter, headings only groups with cities; an empty letter is remembered without a heading', async () => {
    const page = await loaded()
    expect(page.letters.value).toEqual(['B', 'C', 'H', 'S'])
    expect(page.groups.value.map((g) => g.letter)).toEqual(['B', 'H', 'S'])
    // The anchor starts at 'A' even though the loaded data has no such letter.
    expect(page.state.anchor).toBe('A')
    // The number is a position in letters, not in groups: 1 is C there, while in groups it would
    // be H.
    page.selectLetter(1)
    expect(page.state.anchor).toBe('C')
  })

  it('the index highlights the letter tapped, also the one after an empty group, and follows the heading scrolled to', async () => {
    // The component gets both lists: groups without the empty C for the headings, and every letter
    // for the index.
    const w = mount(CityIndexList, { props: { hotCities: [], groups: area.filter((g) => g.data.length), letters: area.map((g) => g.letter) }, attachTo: document.body })
    // A function rather than a value, so each check reads the highlight afresh from the document.
    const on = () => w.findAll('[data-test="index-letter"].on').map((b) => b.text())
    const letter = (l: string) => w.get(`[data-letter="${l}"]`)
    expect(w.findAll('[data-test="index-letter"]').map((b) => b.text())).toEqual(['B', 'C', 'H', 'S'])
    await letter('C').trigger('click')
    expect(on()).toEqual(['C'])
    await letter('H').trigger('click')
    expect(on()).toEqual(['H'])
    await letter('S').trigger('click')
    expect(on()).toEqual(['S'])
    // The event carries the position in the full letter list. S is 3 although it is only the third
    // heading, because the empty C counts as well.
    expect(w.emitted('letter')).toEqual([[1], [2], [3]])
    // Scrolling brings another heading to the top: the index follows it.
    w.findComponent({ name: 'van-index-bar' }).vm.$emit('change', 'B')
    // The event is raised directly on the child, and unlike trigger that does not wait for
    // rendering.
    await nextTick()
    expect(on()).toEqual(['B'])
    w.unmount()
  })

  it('a refused area list leaves the lists empty and a search finds nothing', async () => {
    fake.http.on(AREAS, { code: 500, message: '服务繁忙，请稍后再试' })
    const page = createSelectCityPage()
    page.onLoad({})
    await settle()
    expect(fake.toasts).toEqual(['服务繁忙，请稍后再试'])
    // Searching after the refusal must cope with having no areas at all; the pass runs after 500
    // ms and finds nothing.
    page.change('州')
    await vi.advanceTimersByTimeAsync(500)
    expect(page.state.keywordResult).toEqual([])
    expect(page.hotCities.value).toEqual([])
  })
})

describe('city picker: search', () => {
  it('finds by the middle of a name 500 ms after the change, in list order', async () => {
    const page = await loaded()
    page.change('州')
    // Stops one millisecond short of the delay, then takes the last one, which pins the pass to
    // 500 ms exactly.
    await vi.advanceTimersByTimeAsync(499)
    expect(page.state.keywordResult).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Results follow the groups, H before S, and each group's own order. The match sits inside the
    // name, after the first character.
    expect(page.state.keywordResult.map((c) => c.name)).toEqual(['杭州市', '湖州市', '苏州市'])
  })

  it('every change runs its own pass with the text current when it runs; clearing empties at once and stays empty', async () => {
    const page = await loaded()
    // The first change is due at 500 ms and the second, made at 200 ms, at 700 ms. At 500 ms the
    // first pass already reads '杭州' and finds one city, where '州' would have found three.
    page.change('州')
    await vi.advanceTimersByTimeAsync(200)
    page.change('杭州')
    await vi.advanceTimersByTimeAsync(300)
    // The first pass already uses the newer text.
    expect(page.state.keywordResult.map((c) => c.name)).toEqual(['杭州市'])
    page.change('')
    // Checked without moving the clock: clearing does not wait for the delay. The pass due at 700
    // ms is still pending at this point.
    expect(page.state.keywordResult).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    // The late pass of "杭州" finds an empty search and fills nothing in.
    expect(page.state.keywordResult).toEqual([])
  })
})

describe('city picker screen', () => {
  it('shows hot cities and the grouped list; a search shows the results; clearing shows the groups again; tapping a found city chooses it', async () => {
    fake.http.on(AREAS, { code: 200, result: { area, hotList: hotGroups } })
    const w = mount(SelectCityView, { attachTo: document.body })
    const page = (w.vm as unknown as { page: ReturnType<typeof createSelectCityPage> }).page
    page.onLoad({ type: 'info' })
    await settle()
    await nextTick()
    expect(w.text()).toContain('热门城市')
    expect(w.findAll('[data-test="hot-city"]').map((b) => b.text())).toEqual(['北京市', '上海市'])
    // 2 for B, none for C, 2 for H and 2 for S make 6; the hot cities are marked separately and
    // not counted.
    expect(w.findAll('[data-test="city"]')).toHaveLength(6)
    const input = w.find('[data-test="find-input"]')
    expect(input.attributes('placeholder')).toBe('搜索...')
    await input.setValue('湖')
    await vi.advanceTimersByTimeAsync(500)
    await nextTick()
    expect(w.findAll('[data-test="city"]')).toHaveLength(0)
    expect(w.findAll('[data-test="found-city"]').map((r) => r.text())).toEqual(['湖州市'])
    await w.find('[data-test="find-clear"]').trigger('click')
    // The groups are back as soon as the clear control is tapped, with no delay to wait for.
    expect(w.findAll('[data-test="city"]')).toHaveLength(6)
    // Clearing removed the results, so the search has to be typed and waited for again before a
    // found city can be tapped.
    await input.setValue('湖')
    await vi.advanceTimersByTimeAsync(500)
    await nextTick()
    await w.find('[data-test="found-city"]').trigger('click')
    await settle()
    // A found city is stored in the same shape as a hot one, under the key that type 'info'
    // selected in onLoad.
    expect(JSON.parse(fake.store.get('personInfoCity')!)).toEqual({ id: 4, text: '湖州市' })
    w.unmount()
  })
})
