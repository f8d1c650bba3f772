/** The reply of every route: `code` 200 success, 401 login invalid, 403 not allowed, anything else a refusal. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  result: T
}

export const MESSAGES = {
  unauthorized: '登录已失效，请重新登录',
  forbidden: '您没有权限进行此操作',
  fault: '服务繁忙，请稍后再试',
  badRequest: '请求参数不正确，请检查后重试',
  notFound: '请求的接口不存在',
  tooLarge: '请求内容过大',
  badBody: '请求内容格式不正确',
  unsupportedType: '不支持的请求内容类型',
  tooMany: '操作过于频繁，请稍后再试',
  timeout: '请求超时，请稍后重试',
} as const

export function ok<T>(result: T): Envelope<T> {
  return { code: 200, message: '成功', result }
}

/** A refusal the user sees: `message` is a complete Chinese sentence. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 400,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(message: string, code = 400): never {
  throw new Refusal(message, code)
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
