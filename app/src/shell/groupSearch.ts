import { usePlatform } from '../platform/index.ts'

/** The grouped lists search this long after each change of the text. */
export const SEARCH_DELAY_MS = 500

/**
 * The delayed substring search of the grouped lists (breeds, cities). Every change of the text
 * schedules its own pass and none is cancelled; a pass collects, group by group and in order, the
 * items whose name contains the text current when it runs (as typed: case-sensitive, untrimmed),
 * so the last pass to run decides. Clearing the text empties the result at once, and a pass that
 * runs after the text was cleared leaves it empty.
 */
export function createGroupSearch<T, R>(opts: {
  state: { search: string; keywordResult: R[] }
  groups: () => ReadonlyArray<{ data?: readonly T[] }>
  nameOf: (item: T) => string
  /** The record a found item becomes in the result. */
  pick: (item: T) => R
}): (text: string) => void {
  const { state } = opts
  function pass() {
    const text = state.search
    if (!text) {
      state.keywordResult = []
      return
    }
    const found: R[] = []
    for (const group of opts.groups()) for (const item of group.data ?? []) if (String(opts.nameOf(item)).includes(text)) found.push(opts.pick(item))
    state.keywordResult = found
  }
  return function change(text: string) {
    state.search = text
    if (!text) {
      state.keywordResult = []
      return
    }
    usePlatform().timers.setTimeout(pass, SEARCH_DELAY_MS)
  }
}
