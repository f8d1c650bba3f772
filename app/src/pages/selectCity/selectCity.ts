import { computed, reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { getAreaList, type City, type CityGroup } from '../../services/account.ts'
import { createGroupSearch } from '../../shell/groupSearch.ts'

/** Where the picker hands its choice back, by the `type` it was opened with. */
export const CITY_KEYS = {
  map: 'lumoraCityMap',
  info: 'personInfoCity',
  /** Any other `type`, or none: read by the daily sign-in. */
  other: 'CitysStorage',
} as const

/** The record a choice writes: the city's id and name. */
export interface CityChoice {
  id: number
  text: string
}

export function cityKeyFor(type: string | undefined): string {
  return type === 'map' ? CITY_KEYS.map : type === 'info' ? CITY_KEYS.info : CITY_KEYS.other
}

/** Reads a stored choice; anything that is not a record with an id counts as none. */
export function readCityChoice(raw: string): CityChoice | null {
  if (!raw) return null
  try {
    const v = JSON.parse(raw) as Partial<CityChoice> | null
    return v && typeof v === 'object' && v.id !== undefined && v.id !== null && v.id !== ('' as unknown) ? { id: v.id, text: v.text ?? '' } : null
  } catch {
    return null
  }
}

/** The popular cities: the first group's cities, or the list itself when the service sends the cities bare. */
export function hotCitiesOf(hotList: unknown): City[] {
  if (!Array.isArray(hotList) || !hotList.length) return []
  const first = hotList[0] as Partial<CityGroup> & Partial<City>
  if (Array.isArray(first?.data)) return first.data
  return (hotList as Array<Partial<City>>).filter((c): c is City => typeof c?.name === 'string')
}

/**
 * The city picker: hot cities, the cities grouped by initial with an index, and a search by any
 * part of the name that runs 500 ms after each change (every change its own pass, none cancelled;
 * a pass filters by the text current when it runs). A choice is written under the key the
 * opener asked for, and the picker goes back.
 */
export function createSelectCityPage() {
  const p = usePlatform()
  const state = reactive({
    type: '',
    list: [] as CityGroup[],
    hotList: [] as unknown[],
    search: '',
    keywordResult: [] as City[],
    anchor: 'A',
    activeLetter: '',
  })
  const hotCities = computed(() => hotCitiesOf(state.hotList))
  /** One letter per group, empty groups included. */
  const letters = computed(() => state.list.map((g) => g.letter))
  /** Groups that get a heading: only those with cities. */
  const groups = computed(() => state.list.filter((g) => g.data?.length))

  function onLoad(query: Record<string, string>) {
    state.type = query.type ?? ''
    // The channel toasts a failure and leaves this promise unsettled: nothing to catch here.
    void getAreaList({}).then((r) => {
      state.list = Array.isArray(r.list) ? r.list : []
      state.hotList = Array.isArray(r.hotList) ? r.hotList : []
    })
  }

  const change = createGroupSearch({
    state,
    groups: () => state.list,
    nameOf: (c: City) => c.name,
    pick: (c: City): City => ({ id: c.id, name: c.name }),
  })

  /** Taps on the index: remembers the letter; the list scrolls only when that group has a heading. */
  function selectLetter(index: number) {
    const letter = state.list[index]?.letter
    if (letter === undefined) return
    state.anchor = letter
    state.activeLetter = letter
  }

  function choose(city: City) {
    const choice: CityChoice = { id: city.id, text: city.name }
    p.storage.setAsync(cityKeyFor(state.type), JSON.stringify(choice)).then(
      () => p.nav.back(),
      () => p.ui.toast('选择失败，请重试'),
    )
  }

  return { state, hotCities, letters, groups, onLoad, change, selectLetter, choose }
}
