import { refuse } from '../errors.ts'

/**
 * Readers for request fields. Form and query values arrive as texts; these turn them into values
 * or refuse with the sentence the rule names. Route schemas document the fields; rules that own a
 * refusal text validate here.
 */
export type Fields = Record<string, unknown>

/** A field's JSON schema as a route declares it. */
export interface FieldSchema {
  readonly type?: string | readonly string[]
  readonly enum?: readonly unknown[]
  readonly [keyword: string]: unknown
}
export type FieldSchemas = Readonly<Record<string, FieldSchema>>

/**
 * The value a field's schema lets through, form texts coerced. A schema written without `as const`
 * (its type widened to `string`) says nothing the compiler can hold a handler to, so it gives `unknown`.
 */
export type ValueOf<S> = S extends { readonly enum: readonly (infer E)[] }
  ? E
  : S extends { readonly type: infer T extends string }
    ? TypeNamed<T>
    : S extends { readonly type: readonly (infer T extends string)[] }
      ? TypeNamed<T>
      : unknown

type TypeNamed<T extends string> = string extends T
  ? unknown
  : T extends 'string'
    ? string
    : T extends 'integer' | 'number'
      ? number
      : T extends 'boolean'
        ? boolean
        : T extends 'null'
          ? null
          : unknown

/**
 * The fields a handler may read: only the declared ones, each of the type its schema checks, or
 * `Unchecked` where a value can arrive without being checked. Every field may be missing.
 */
export type FieldsOf<F extends FieldSchemas, Unchecked = never> = { readonly [K in keyof F]?: ValueOf<F[K]> | Unchecked }

export function text(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (Array.isArray(v)) return text(v[0])
  return String(v)
}

/** A whole number within bounds, or a refusal with `message`. Empty gives `fallback` when one is given. */
export function wholeNumber(v: unknown, message: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const s = text(v).trim()
  if (s === '' && opts.fallback !== undefined) return opts.fallback
  if (!/^-?\d{1,15}$/.test(s)) refuse(message)
  const n = Number(s)
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) refuse(message)
  return n
}

/** A trimmed text of min..max characters (code points), or a refusal. */
export function boundedText(v: unknown, message: string, min: number, max: number): string {
  const s = text(v).trim()
  const len = [...s].length
  if (len < min || len > max) refuse(message)
  return s
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/**
 * A trimmed name of 1..max characters as people count them (an emoji made of several code points
 * is one), the way the client counts and cuts it; at most eight code points a character, so no
 * character can carry an unbounded tail of combining marks.
 */
export function boundedName(v: unknown, message: string, max: number): string {
  const s = text(v).trim()
  // Segmenting takes time that grows much faster than the text (seconds for a long one), so a text
  // too long in code points is refused before any segmenting, and the segmenting stops past `max`.
  let points = 0
  for (const _ of s) if (++points > max * 8) refuse(message)
  let n = 0
  for (const _ of graphemes.segment(s)) if (++n > max) break
  if (n < 1 || n > max) refuse(message)
  return s
}

export function flag(v: unknown): boolean {
  const s = text(v).trim().toLowerCase()
  return s === 'true' || s === '1' || s === 'yes' || s === 'on'
}

/** `page` from 1 and `pageSize` 1..100 (defaults 1 and 10). */
export function paging(f: { readonly page?: unknown; readonly pageSize?: unknown }, defaultSize = 10): { page: number; pageSize: number; offset: number } {
  const page = wholeNumber(f.page, '页码不正确', { min: 1, max: 1_000_000, fallback: 1 })
  const pageSize = wholeNumber(f.pageSize, '每页条数不正确', { min: 1, max: 100, fallback: defaultSize })
  return { page, pageSize, offset: (page - 1) * pageSize }
}
