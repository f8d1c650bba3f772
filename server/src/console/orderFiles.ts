import { Refusal } from '../errors.ts'

/** Rows a shipping file may hold: more is split into several files. */
export const SHIP_FILE_MAX_ROWS = 500

export interface ShipLine {
  /** The line of the file it came from, counting the header. */
  line: number
  orderSn: string
  carrier: string
  trackingNo: string
  /** Why the line cannot be shipped as it stands, in the operator's words; empty when it can. */
  problem: string
}

const HEADER = /^(订单号|订单编号|ordersn|order_sn|order)$/i

/**
 * The lines of a shipping file: order number, carrier and tracking number per line, as a spreadsheet
 * program saves it (UTF-8 with or without a byte-order mark, comma-separated, quoted where needed),
 * with or without a header line. Blank lines are skipped; a line with the wrong number of cells is
 * kept with its problem, so the operator sees it. A file that is no CSV, or holds no order or too many, is refused.
 */
export async function parseShipFile(text: string): Promise<ShipLine[]> {
  // The CSV libraries are loaded with the first file, not in every process at start.
  const { parse } = await import('csv-parse/sync')
  let records: string[][]
  try {
    records = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: true, trim: true, info: false })
  } catch {
    throw new Refusal('文件无法按 CSV 读取，请另存为 CSV（逗号分隔）后重试')
  }
  const lines: ShipLine[] = []
  records.forEach((cells, i) => {
    if (i === 0 && HEADER.test(cells[0] ?? '')) return
    if (cells.every((c) => c === '')) return
    const [orderSn = '', carrier = '', trackingNo = ''] = cells
    lines.push({ line: i + 1, orderSn, carrier, trackingNo, problem: cells.length < 3 ? '缺少快递公司或物流单号' : cells.length > 3 ? '多出了列，每行应为：订单号,快递公司,物流单号' : '' })
  })
  if (lines.length === 0) throw new Refusal('文件中没有要发货的订单')
  if (lines.length > SHIP_FILE_MAX_ROWS) throw new Refusal(`一次最多发货 ${SHIP_FILE_MAX_ROWS} 单，请拆分文件`)
  const seen = new Set<string>()
  for (const l of lines) {
    if (!l.problem && seen.has(l.orderSn)) l.problem = '订单号在文件中重复'
    seen.add(l.orderSn)
  }
  return lines
}

/**
 * A cell a spreadsheet program would take for a formula (text the buyer typed, such as a receiver's
 * address, may start with "=" or "+") is kept as text by a leading apostrophe.
 */
const asText = (v: unknown) => {
  const s = v === null || v === undefined ? '' : String(v)
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s
}

/** A CSV file spreadsheet programs in China open as it is: UTF-8 with a byte-order mark, CRLF line ends. */
export async function csvFile(header: string[], rows: unknown[][]): Promise<string> {
  const { stringify } = await import('csv-stringify/sync')
  return '\uFEFF' + stringify([header, ...rows.map((r) => r.map(asText))], { record_delimiter: 'windows' })
}
