import { reactive } from 'vue'
import { exchangeLog, type ExchangeRecord } from '../../services/steps.ts'
import type { PageResult } from '../../services/op.ts'
import { createPagedList } from '../../shell/pagedList.ts'

/** The user's exchanges as a table of category (类别), unit (规格) and time. */
export function createExchangeRecordsPage() {
  let asked = 0
  const rows = createPagedList<ExchangeRecord>({
    pageSize: 20,
    load: (page, pageSize): Promise<PageResult<ExchangeRecord>> => {
      const ticket = asked
      return exchangeLog({ page, pageSize }).then((r) => {
        if (ticket === asked) state.answered = true
        return r
      })
    },
  })
  const state: { rows: typeof rows.state; answered: boolean } = reactive({
    rows: rows.state,
    /** The first page has arrived: only then does an empty table mean "no exchanges". */
    answered: false,
  })

  function fresh() {
    asked++
    state.answered = false
    return rows.reload()
  }

  function onLoad() {
    void fresh()
  }
  function onPullDownRefresh() {
    void fresh()
  }
  function onReachBottom() {
    rows.reachBottom()
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom }
}
