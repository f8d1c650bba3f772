/** The reply of every route: `code` 200 success, 401 login invalid, 403 not allowed, anything else a refusal. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  result: T
}

export function ok<T>(result: T): Envelope<T> {
  return { code: 200, message: '成功', result }
}

export function envelopeOf(code: number, message: string, result: unknown = null): Envelope {
  return { code, message, result }
}

/** A page of a list: `last` is true on the last page. */
export interface Page<T> {
  content: T[]
  last: boolean
  first: boolean
  totalElements: number
  totalPages: number
  size: number
  number: number
}

/**
 * A page of a history that only grows (ledger rows, orders), at a cost that does not grow with it:
 * `rows` reads one row more than the page holds, which decides `last` exactly, and nothing counts
 * the whole history. `totalElements` and `totalPages` are exact on the last page; on any other
 * page they count what is known to exist, the rows up to this page and the one after it (the
 * client pages by `last` alone). Only a page past the end, which finds no rows, falls back on
 * `count` to report the true total.
 */
export async function pageAhead<R, T>(
  page: number,
  pageSize: number,
  rows: (limit: number, offset: number) => Promise<R[]>,
  count: () => Promise<number>,
  item: (row: R) => T,
): Promise<Page<T>> {
  const offset = (page - 1) * pageSize
  const found = await rows(pageSize + 1, offset)
  const more = found.length > pageSize
  const content = found.slice(0, pageSize).map(item)
  const total = more ? offset + pageSize + 1 : content.length || page === 1 ? offset + content.length : await count()
  const p = pageOf(content, page, pageSize, total)
  return more ? { ...p, last: false, totalPages: page + 1 } : { ...p, last: true }
}

export function pageOf<T>(content: T[], page: number, pageSize: number, total: number): Page<T> {
  const totalPages = Math.max(1, Math.ceil(total / pageSize))
  return {
    content,
    last: page >= totalPages,
    first: page === 1,
    totalElements: total,
    totalPages,
    size: pageSize,
    number: page,
  }
}
