import { fenToYuan } from '../money.ts'
import { refuse } from '../errors.ts'

// The fields and amounts the console's routes share, whichever domain's they are.

export const yuan = (fen: number | null | undefined) => fenToYuan(fen ?? 0)

export const text = (max: number) => ({ type: 'string', maxLength: max }) as const
export const id = { type: 'integer', minimum: 1 } as const
export const NOTE = { type: 'string', minLength: 1, maxLength: 500 } as const

export function note(fields: { readonly note?: unknown }): string {
  const n = String(fields.note ?? '').trim()
  if (!n) refuse('请填写处理说明')
  return n
}
