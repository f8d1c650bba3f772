/**
 * Small builders for the JSON schemas of route results (`RouteSpec.result`): they document every
 * reply in /openapi.json and let the client's operations be checked against the service.
 */
type Schema = Record<string, unknown>

export const int = { type: 'integer' } as const
export const num = { type: 'number' } as const
export const str = { type: 'string' } as const
export const bool = { type: 'boolean' } as const
/** Money as the service sends it: yuan text with two decimals ("8.80"). */
export const yuan = { type: 'string', description: 'yuan, two decimals' } as const
/** A moment the client counts down to, epoch milliseconds. */
export const epochMs = { type: 'integer', description: 'epoch milliseconds' } as const
/** An empty result record. */
export const none = { type: 'object', properties: {} } as const

export function obj(properties: Record<string, Schema>, description?: string): Schema {
  return { type: 'object', properties, ...(description ? { description } : {}) }
}
export function arr(items: Schema): Schema {
  return { type: 'array', items }
}
export function nullable(s: Schema): Schema {
  return { anyOf: [s, { type: 'null' }] }
}
export function oneOf(...alternatives: Schema[]): Schema {
  return { anyOf: alternatives }
}
/** A page of a list (`pageOf`): `last` is true on the last page. */
export function page(item: Schema): Schema {
  return obj({ content: arr(item), last: bool, first: bool, totalElements: int, totalPages: int, size: int, number: int })
}
