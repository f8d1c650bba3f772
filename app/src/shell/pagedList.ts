import { reactive } from 'vue'
import { usePlatform } from '../platform/index.ts'
import type { PageResult } from '../services/op.ts'

export interface PagedListState<T> {
  list: T[]
  page: number
  pageSize: number
  /** True while a page loads and once the last page has arrived: no further page is asked then. */
  more: boolean
  /** The first page since the last reset has arrived: only then does an empty list mean "nothing there". */
  loaded: boolean
}

/**
 * The paged-list pattern every list screen uses. A refused page never settles, so `more` stays true
 * until a refresh or a filter change. Replies to requests made before the last reset are dropped,
 * so a reload never shows an item twice.
 */
export function createPagedList<T>(opts: { pageSize: number; load: (page: number, pageSize: number) => Promise<PageResult<T>> }) {
  const state = reactive({ list: [], page: 1, pageSize: opts.pageSize, more: false, loaded: false }) as PagedListState<T>
  let generation = 0

  async function loadPage(): Promise<void> {
    const ui = usePlatform().ui
    const gen = generation
    const requested = state.page
    ui.showLoading('加载中')
    state.more = true
    let result: PageResult<T>
    try {
      result = await opts.load(requested, state.pageSize)
    } catch {
      // No reply at all: end the indicator and allow another attempt.
      if (gen === generation) {
        state.more = false
        ui.hideLoading()
        ui.stopPullDownRefresh()
      }
      return
    }
    if (gen !== generation) return
    const items = result.list ?? []
    if (requested === 1) state.list = []
    state.list.push(...items)
    state.loaded = true
    state.more = result.last
    if (!result.last) state.page = requested + 1
    ui.hideLoading()
    ui.stopPullDownRefresh()
  }

  /** Page 1 again with an empty list (refresh, tab or filter change). */
  function reload(): Promise<void> {
    generation++
    state.page = 1
    state.pageSize = opts.pageSize
    state.list = []
    state.loaded = false
    return loadPage()
  }

  /**
   * Page 1 again, keeping the rows on screen until it arrives (it then replaces them): a screen that
   * reloads each time it shows neither repeats rows nor flashes empty or loses its scroll position.
   */
  function refresh(): Promise<void> {
    generation++
    state.page = 1
    state.pageSize = opts.pageSize
    return loadPage()
  }

  function reachBottom(): void {
    if (!state.more) void loadPage()
  }

  return { state, loadPage, reload, refresh, reachBottom }
}
