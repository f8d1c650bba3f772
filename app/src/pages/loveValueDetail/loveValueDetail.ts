import { reactive } from 'vue'
import { data, rewardPointPage, type LedgerEntry } from '../../services/steps.ts'
import type { PageResult } from '../../services/op.ts'
import { createPagedList } from '../../shell/pagedList.ts'

export type LedgerTab = 'reward' | 'exchange'
export const LEDGER_TABS: ReadonlyArray<{ id: LedgerTab; text: string }> = [
  { id: 'reward', text: '获取记录' },
  { id: 'exchange', text: '消耗记录' },
]

const ignore = () => {}

/** The user's love value and the records of love value gained and spent. */
export function createLoveValueDetailPage() {
  // Counts fresh loads, so that a reply to an earlier tab does not mark the current one as answered.
  let asked = 0
  const rows = createPagedList<LedgerEntry>({
    pageSize: 20,
    load: (page, pageSize): Promise<PageResult<LedgerEntry>> => {
      const ticket = asked
      return rewardPointPage({ type: state.tab, page, pageSize }).then((r) => {
        if (ticket === asked) state.answered = true
        return r
      })
    },
  })
  const state: { tab: LedgerTab; pointValue: number; rows: typeof rows.state; answered: boolean } = reactive({
    tab: 'reward' as LedgerTab,
    pointValue: 0,
    rows: rows.state,
    /** The current tab's first page has arrived: only then does an empty list mean "no records". */
    answered: false,
  })

  function fresh() {
    asked++
    state.answered = false
    return rows.reload()
  }

  function onLoad() {
    data()
      .then((r) => {
        state.pointValue = Number(r.data?.pointValue) || 0
        void fresh()
      })
      .catch(ignore)
  }

  function selectTab(tab: LedgerTab) {
    state.tab = tab
    void fresh()
  }

  function onPullDownRefresh() {
    void fresh()
  }

  function onReachBottom() {
    rows.reachBottom()
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, selectTab }
}
