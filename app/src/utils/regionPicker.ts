import { areaList } from '@vant/area-data'

/** The region picker's 确认: the app's yellow theme, in its shade that stays legible as text on white. */
export const REGION_THEME = 'var(--accent-text)'

const sortedCodes = (table: Record<string, string>) => Object.keys(table).sort()

/**
 * The code the region picker opens at: first province, its first city and that city's first district,
 * so that every wheel stands on the entry it shows selected and 确认 saves what the user sees.
 */
export function defaultRegionCode(list: typeof areaList = areaList): string {
  const province = sortedCodes(list.province_list)[0]
  const city = sortedCodes(list.city_list).find((c) => c.slice(0, 2) === province.slice(0, 2))!
  const districts = sortedCodes(list.county_list).filter((d) => d.slice(0, 4) === city.slice(0, 4))
  return districts[0] ?? city
}

/**
 * The region text: province, city and district names run together without separators. In a
 * municipality the city level repeats the province ("北京市", "北京市"); it is named once.
 */
export function regionText(selected: Array<{ text?: string } | undefined>): string {
  const names = selected.map((o) => o?.text ?? '').filter(Boolean)
  return names.filter((name, i) => name !== names[i - 1]).join('')
}

let byText: Map<string, string> | null = null
let byTextOf: typeof areaList | null = null

/**
 * The picker code of a region text as `regionText` writes it (a stored address's `areaName`):
 * the district when the whole text is known, else the city or the province it starts with, else
 * null. Used to open the picker where the address already is.
 */
export function regionCodeOf(text: string, list: typeof areaList = areaList): string | null {
  const wanted = text.trim()
  if (!wanted) return null
  if (!byText || byTextOf !== list) {
    byText = new Map()
    byTextOf = list
    for (const [code, county] of Object.entries(list.county_list)) {
      const province = list.province_list[code.slice(0, 2) + '0000']
      const city = list.city_list[code.slice(0, 4) + '00']
      byText.set(regionText([{ text: province }, { text: city }, { text: county }]), code)
    }
  }
  const exact = byText.get(wanted)
  if (exact) return exact
  // A district renamed or removed since: land on its city, or at least its province.
  for (const [code, city] of Object.entries(list.city_list)) {
    const province = list.province_list[code.slice(0, 2) + '0000']
    if (wanted.startsWith(regionText([{ text: province }, { text: city }]))) return code
  }
  for (const [code, province] of Object.entries(list.province_list)) if (wanted.startsWith(province)) return code
  return null
}

export { areaList }
