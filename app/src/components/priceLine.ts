/** A price part counts as absent when it is zero ("0", "0.00", 0, empty). */
export function isZero(v: string | number | null | undefined): boolean {
  if (v === null || v === undefined || v === '') return true
  const n = Number(v)
  return Number.isNaN(n) ? false : n === 0
}

export type PricePart = { kind: 'money'; text: string } | { kind: 'points'; text: string } | { kind: 'plus' }

/**
 * The parts of a price line: the money part ("￥" and the amount) and the love-value part, each only
 * when non-zero, with "+" between them only when both show. Grids put love value first; detail,
 * confirmation and order screens put money first.
 */
export function priceParts(money: string | number | null | undefined, points: string | number | null | undefined, order: 'points-first' | 'money-first'): PricePart[] {
  const m: PricePart | null = isZero(money) ? null : { kind: 'money', text: String(money) }
  const p: PricePart | null = isZero(points) ? null : { kind: 'points', text: String(points) }
  const [a, b] = order === 'money-first' ? [m, p] : [p, m]
  const out: PricePart[] = []
  if (a) out.push(a)
  if (a && b) out.push({ kind: 'plus' })
  if (b) out.push(b)
  return out
}

/**
 * What a price line says about postage, so that goods "free" in money never surprise at the
 * confirmation: "另需邮费¥8.00", "包邮" when it ships free, nothing for goods that are not shipped.
 */
export function postageText(freight: string | number | null | undefined): string {
  if (freight === null || freight === undefined || freight === '') return ''
  return isZero(freight) ? '包邮' : `另需邮费¥${freight}`
}
