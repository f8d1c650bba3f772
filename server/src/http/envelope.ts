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
