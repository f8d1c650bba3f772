import { createRequire } from 'node:module'
import type { areaList as AreaData } from '@vant/area-data'
import type { pinyin as Pinyin } from 'pinyin-pro'
import type { Executor } from '../db/index.ts'

/** Popular cities, in the order the picker shows them. */
const HOT_CODES = ['110100', '310100', '440100', '440300', '330100', '510100', '500100', '420100', '320100', '610100', '320500', '120100']

/** Entries of the city list that are not cities: groups of county-level places under a province. */
const NOT_A_CITY = new Set(['省直辖县', '县', '自治区直辖县级行政区划', '省直辖县级行政区划'])

export interface AreaSource {
  code: string
  name: string
  letter: string
}

// The city source and the pinyin dictionary are needed only while the lists are seeded (about
// 17 MB together); they are loaded then, not in every process at start.
const load = createRequire(import.meta.url)
let pinyin: typeof Pinyin | null = null

/** Every prefecture-level city of mainland China and the four municipalities, in code order. */
export function mainlandCities(): AreaSource[] {
  return mainlandCityNames().map(([code, name]) => ({ code, name, letter: initialOf(name) }))
}

function mainlandCityNames(): Array<[string, string]> {
  const { areaList } = load('@vant/area-data') as { areaList: typeof AreaData }
  return Object.entries(areaList.city_list)
    .filter(([code, name]) => Number(code) < 710000 && !NOT_A_CITY.has(name))
    .sort(([a], [b]) => a.localeCompare(b))
}

export function initialOf(name: string): string {
  pinyin ??= (load('pinyin-pro') as { pinyin: typeof Pinyin }).pinyin
  const first = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? ''
  const letter = first.charAt(0).toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : '#'
}

/**
 * Writes the cities that are not stored yet. Ids are given once, in code order on the first run,
 * and never change afterwards: a city added to the source later gets the next free id.
 */
export async function seedAreas(db: Executor): Promise<void> {
  const stored = await db.selectFrom('areas').select('code').execute()
  const have = new Set(stored.map((r) => r.code))
  // Initials are worked out only for the cities to write: a start with every city stored needs no pinyin.
  const missing = mainlandCityNames()
    .filter(([code]) => !have.has(code))
    .map(([code, name]) => ({ code, name, letter: initialOf(name) }))
  for (let i = 0; i < missing.length; i += 200) {
    await db
      .insertInto('areas')
      .values(missing.slice(i, i + 200).map((c) => ({ code: c.code, name: c.name, letter: c.letter, hot_rank: hotRank(c.code) })))
      .onConflict((oc) => oc.column('code').doNothing())
      .execute()
  }
}

function hotRank(code: string): number | null {
  const i = HOT_CODES.indexOf(code)
  return i < 0 ? null : i + 1
}

export interface AreaList {
  area: Array<{ letter: string; data: Array<{ id: number; name: string }> }>
  hotList: Array<{ id: number; name: string }>
}

/** The city list grouped by initial, letters in order, cities by name's pinyin within a letter. */
export async function areaListOf(db: Executor): Promise<AreaList> {
  const rows = await db.selectFrom('areas').select(['id', 'name', 'letter', 'hot_rank']).orderBy('letter').orderBy('id').execute()
  const groups = new Map<string, Array<{ id: number; name: string }>>()
  for (const r of rows) {
    const g = groups.get(r.letter) ?? []
    g.push({ id: r.id, name: r.name })
    groups.set(r.letter, g)
  }
  const collator = new Intl.Collator('zh-Hans-CN-u-co-pinyin')
  const area = [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([letter, data]) => ({ letter, data: data.sort((x, y) => collator.compare(x.name, y.name)) }))
  const hotList = rows
    .filter((r) => r.hot_rank !== null)
    .sort((a, b) => (a.hot_rank ?? 0) - (b.hot_rank ?? 0))
    .map((r) => ({ id: r.id, name: r.name }))
  return { area, hotList }
}
