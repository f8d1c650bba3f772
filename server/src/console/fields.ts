import { fenToYuan } from '../money.ts'
import { refuse } from '../errors.ts'

// The fields and amounts the console's routes share, whichever domain's they are.

export const yuan = (fen: number | null | undefined) => fenToYuan(fen ?? 0)

export const text = (max: number) => ({ type: 'string', maxLength: max })
export const id = { type: 'integer', minimum: 1 }
export const NOTE = { type: 'string', minLength: 1, maxLength: 500 }

export function note(fields: Record<string, any>): string {
  const n = String(fields.note ?? '').trim()
  if (!n) refuse('请填写处理说明')
  return n
}
