/*
 * Keeps one list's rows, page number and loading flag, and fetches pages on demand. Cursors are
 * remembered by page, so going back refetches with the cursor used before.
 */
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { get } from './api.ts'

/** A list paged by cursor (`after` = last id of the page before): page 500 costs what page 1 does. */
export function usePaged<T>(path: string, filters: () => Record<string, unknown>, limit = 20) {
  const state = reactive({ rows: [] as T[], page: 1, next: null as number | null, loading: false, cursors: [null] as (number | null)[] })
  async function load() {
    state.loading = true
    try {
      const r = await get<{ rows: T[]; next: number | null }>(path, { ...filters(), limit, after: state.cursors[state.page - 1] ?? undefined })
      state.rows = r.rows as never
      state.next = r.next
    } catch (err) {
      ElMessage.error((err as Error).message)
    } finally {
      state.loading = false
    }
  }
  return {
    state,
    load,
    search() {
      // Cursors found under the old filters don't fit the new list.
      state.page = 1
      state.cursors = [null]
      return load()
    },
    next() {
      if (state.next === null) return
      // Leaving page 1 with next = 41 gives cursors [null, 41], so page 2 asks for after = 41.
      state.cursors[state.page] = state.next
      state.page++
      return load()
    },
    prev() {
      if (state.page <= 1) return
      state.page--
      return load()
    },
  }
}
