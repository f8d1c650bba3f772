import { exchangeLog, type ExchangeRecord } from '../../services/steps.ts'
import { createPagedList } from '../../shell/pagedList.ts'

/** The user's exchanges as a table of category (类别), unit (规格) and time. */
export function createExchangeRecordsPage() {
  const rows = createPagedList<ExchangeRecord>({
    pageSize: 20,
    load: (page, pageSize) => exchangeLog({ page, pageSize }),
  })
  const state = { rows: rows.state }

  function onLoad() {
    void rows.reload()
  }
  function onPullDownRefresh() {
    void rows.reload()
  }
  function onReachBottom() {
    rows.reachBottom()
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom }
}
