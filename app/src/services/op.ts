import { usePlatform } from '../platform/index.ts'
import app from '../utils/app.ts'
import appB from '../utils/appB.ts'
import type { Channel, Envelope } from '../utils/channel.ts'

/** Paths that begin with a service name go through the service channel; all others through the primary one. */
const SERVICE_PATHS = ['/lumora-service/', '/kestivo-trotwell/', '/kestivo-activity/']

export function channelFor(url: string): Channel {
  return SERVICE_PATHS.some((p) => url.startsWith(p)) ? appB : app
}

export interface RecordResult<T> {
  data: T
}
/** One page of a list; `last` is true when it is the last page. */
export interface PageResult<T> {
  list: T[]
  last: boolean
}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type EmptyResult = {}

export type Fields = Record<string, unknown>

interface OpSpec<A, R, W> {
  method: 'GET' | 'POST'
  url: string
  /** Builds the resolved value from the envelope's `result`, read as `W`: the record the route's result schema describes. */
  shape: (result: W) => R
  /** Rejects with the service's message on a refusal; otherwise the channel toasts and the promise never settles. */
  rejects?: boolean
  /** Turns the argument into request fields (default: the argument record itself). */
  fields?: (arg: A) => Fields
}

/** Builds a server operation: one request on its channel, resolving with the reshaped result. */
export function op<A = Fields | void, R = EmptyResult, W = unknown>(spec: OpSpec<A, R, W>): (arg: A) => Promise<R> {
  const channel = channelFor(spec.url)
  return (arg: A) =>
    new Promise<R>((resolve, reject) => {
      const data = spec.fields ? spec.fields(arg) : ((arg ?? {}) as Fields)
      channel.request({
        url: spec.url,
        method: spec.method,
        data: { ...data },
        headers: spec.method === 'POST' ? { 'content-Type': 'application/x-www-form-urlencoded' } : {},
        // The reply is read as the route declares it; the client–service contract test holds the two together.
        success: (envelope: Envelope) => resolve(spec.shape(envelope.result as W)),
        fail: (failure) => reject(failure),
        ...(spec.rejects ? { error: (message: string | undefined) => reject(message ?? '请求失败') } : {}),
      })
    })
}

/**
 * Shows why a rejecting operation failed: the service's refusal text, or `fallback` when the
 * rejection carries none (no reply at all: the platform's failure record).
 */
export function refused(reason: unknown, fallback = '请求失败'): void {
  usePlatform().ui.toast(typeof reason === 'string' && reason ? reason : fallback)
}

export const record = <T>(result: unknown): RecordResult<T> => ({ data: result as T })
export const page = <T>(result: unknown): PageResult<T> => {
  const r = result as { content?: T[]; last?: unknown } | null | undefined
  return { list: r?.content ?? [], last: !!r?.last }
}
export const empty = (): EmptyResult => ({})

type M = 'GET' | 'POST'
type Opts<A> = { rejects?: boolean; fields?: (arg: A) => Fields }

/** An operation resolving with the record result `{ data }`. */
export const recordOp = <T, A = Fields | void>(method: M, url: string, opts: Opts<A> = {}) => op<A, RecordResult<T>>({ method, url, shape: record<T>, ...opts })
/** An operation resolving with the page result `{ list, last }`. */
export const pageOp = <T, A = Fields>(method: M, url: string, opts: Opts<A> = {}) => op<A, PageResult<T>>({ method, url, shape: page<T>, ...opts })
/** An operation resolving with the empty result `{}`. */
export const emptyOp = <A = Fields | void>(method: M, url: string, opts: Opts<A> = {}) => op<A, EmptyResult>({ method, url, shape: empty, ...opts })
