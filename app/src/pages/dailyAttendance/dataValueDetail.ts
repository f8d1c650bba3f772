import { reactive } from 'vue'
import { page } from '../../services/op.ts'
import { walkCashRecord, type MoneyRecord } from '../../services/walk.ts'
import { createPagedList } from '../../shell/pagedList.ts'

export type RecordTab = '1' | '2'

/** The two tabs; the service sends amounts without a sign, each tab puts its own in front. */
export const RECORD_TABS: ReadonlyArray<{ id: RecordTab; caption: string; sign: '+' | '-' }> = [
  { id: '1', caption: '收入记录', sign: '+' },
  { id: '2', caption: '提现记录', sign: '-' },
]

export const signOf = (type: RecordTab): string => RECORD_TABS.find((t) => t.id === type)?.sign ?? ''

/** The money records: income and withdrawals on two tabs, 20 a page, with pull-down refresh. */
export function createDataValueDetailPage() {
  const state = reactive({ type: '1' as RecordTab })
  const records = createPagedList<MoneyRecord>({
    pageSize: 20,
    load: async (pageNo, pageSize) => page<MoneyRecord>((await walkCashRecord({ type: state.type, page: pageNo, pageSize })).data),
  })

  function onLoad() {
    void records.reload()
  }
  /** A tab tap, the current tab included, starts the list again from page 1. */
  function selectTab(type: RecordTab) {
    state.type = type
    void records.reload()
  }
  function onPullDownRefresh() {
    void records.reload()
  }
  function onReachBottom() {
    records.reachBottom()
  }

  return { state, records: records.state, onLoad, selectTab, onPullDownRefresh, onReachBottom }
}
