/*
 * Backs a love-value screen: one request fills the total, and a paged list supplies ledger rows
 * for the selected tab. Opening the screen fetches the total first and reloads the rows once it
 * has arrived.
 */
import { reactive } from 'vue'
import { data, rewardPointPage, type LedgerEntry } from '../../services/steps.ts'
import { createPagedList } from '../../shell/pagedList.ts'

export type LedgerTab = 'reward' | 'exchange'
export const LEDGER_TABS: ReadonlyArray<{ id: LedgerTab; text: string }> = [
  { id: 'reward', text: '获取记录' },
  { id: 'exchange', text: '消耗记录' },
]

const ignore = () => {}

/** The user's love value and the records of love value gained and spent. */
export function createLoveValueDetailPage() {
  const rows = createPagedList<LedgerEntry>({
    pageSize: 20,
    // Reads `state.tab` at call time, so `state` may be declared below as long as nothing loads
    // before then.
    load: (page, pageSize) => rewardPointPage({ type: state.tab, page, pageSize }),
  })
  const state: { tab: LedgerTab; pointValue: number; rows: typeof rows.state } = reactive({
    tab: 'reward' as LedgerTab,
    pointValue: 0,
    rows: rows.state,
  })

  function onLoad() {
    data()
      .then((r) => {
        state.pointValue = Number(r.data?.pointValue) || 0
        void rows.reload()
      })
      .catch(ignore)
  }

  function selectTab(tab: LedgerTab) {
    // Set before the reload, because the loader takes its `type` from here.
    state.tab = tab
    void rows.reload()
  }

  function onPullDownRefresh() {
    void rows.reload()
  }

  function onReachBottom() {
    rows.reachBottom()
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, selectTab }
}
