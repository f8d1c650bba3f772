import { areaList } from '@vant/area-data'

/** The region picker's theme colour. */
export const REGION_THEME = '#007AFF'

const sortedCodes = (table: Record<string, string>) => Object.keys(table).sort()

/**
 * The code the region picker opens at: first province, its first city, that city's second district
 * (falling back to the first when a city has only one).
 */
export function defaultRegionCode(list: typeof areaList = areaList): string {
  const province = sortedCodes(list.province_list)[0]
  const city = sortedCodes(list.city_list).find((c) => c.slice(0, 2) === province.slice(0, 2))!
  const districts = sortedCodes(list.county_list).filter((d) => d.slice(0, 4) === city.slice(0, 4))
  return districts[1] ?? districts[0] ?? city
}

/**
 * The region text: province, city and district names run together without separators. In a
 * municipality the city level repeats the province ("北京市", "北京市"); it is named once.
 */
export function regionText(selected: Array<{ text?: string } | undefined>): string {
  const names = selected.map((o) => o?.text ?? '').filter(Boolean)
  return names.filter((name, i) => name !== names[i - 1]).join('')
}

export { areaList }
