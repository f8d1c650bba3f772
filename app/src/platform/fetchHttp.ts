/*
 * Carries the app's HTTP traffic over `fetch`, with a separate abort timer for each call that is
 * cleared however the call ends. A reply of any status resolves with its code, while a thrown
 * error, a timeout's abort included, is rethrown as a plain `{ errMsg }` object prefixed with the
 * operation's name. Downloads put their blobs into the shared `files` map, where uploads look
 * before fetching a path.
 */
import type { Http, HttpRequest } from './types.ts'
import { TIMEOUTS } from '../utils/config.ts'

function encode(data: Record<string, unknown>): URLSearchParams {
  const form = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    // An undefined field is left out, while null is sent empty: { id: [1, 2], q: null, x:
    // undefined } gives "id=1&id=2&q=".
    if (v === undefined) continue
    if (Array.isArray(v)) for (const item of v) form.append(k, String(item))
    else form.append(k, v === null ? '' : String(v))
  }
  return form
}

export interface FetchHttpOptions {
  /** Local pictures (picked, cropped, downloaded) by the address the app knows them by; uploads read them back. */
  files: Map<string, Blob>
  /** Sees every request before it goes out. */
  beforeRequest?: (req: HttpRequest) => void
}

/** The HTTP client over `fetch`: form-encoded requests, multipart uploads, downloads kept as local object addresses. */
export function createFetchHttp({ files, beforeRequest }: FetchHttpOptions): Http {
  return {
    async request(req) {
      // Runs before the `try`, so an error thrown by the hook reaches the caller unchanged and no
      // timer is left running.
      beforeRequest?.(req)
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), req.timeout)
      try {
        const form = encode(req.data)
        const init: RequestInit = { method: req.method, headers: { ...req.headers }, signal: ctrl.signal }
        let url = req.url
        if (req.method === 'GET') {
          const q = form.toString()
          if (q) url += (url.includes('?') ? '&' : '?') + q
        } else {
          // For a string body `fetch` defaults to text/plain, so the form content type has to come
          // from `req.headers`.
          init.body = form.toString()
        }
        const res = await fetch(url, init)
        // The timer is still armed here, so the timeout covers reading the body too.
        const text = await res.text()
        let data: unknown = text
        try {
          data = JSON.parse(text)
        } catch {
          // Not JSON: the channel judges it as a refusal.
        }
        return { statusCode: res.status, data }
      } catch (err) {
        throw { errMsg: `request:fail ${(err as Error)?.message ?? ''}`.trim() }
      } finally {
        clearTimeout(timer)
      }
    },
    async upload(req) {
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), req.timeout)
      try {
        const body = new FormData()
        for (const [k, v] of Object.entries(req.formData)) body.append(k, v === null || v === undefined ? '' : String(v))
        const blob = files.get(req.filePath) ?? (await (await fetch(req.filePath)).blob())
        body.append(req.name, blob, 'upload')
        // `fetch` writes the multipart content type with its boundary itself; a content-type in
        // `req.headers` would replace it and lose the boundary.
        const res = await fetch(req.url, { method: 'POST', headers: req.headers, body, signal: ctrl.signal })
        return { statusCode: res.status, data: await res.text() }
      } catch (err) {
        throw { errMsg: `uploadFile:fail ${(err as Error)?.message ?? ''}`.trim() }
      } finally {
        clearTimeout(timer)
      }
    },
    async download(url) {
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), TIMEOUTS.download)
      try {
        const res = await fetch(url, { signal: ctrl.signal })
        if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
        const blob = await res.blob()
        const local = URL.createObjectURL(blob)
        files.set(local, blob)
        return { statusCode: 200, tempFilePath: local }
      } catch (err) {
        throw { errMsg: `downloadFile:fail ${(err as Error)?.message ?? ''}`.trim() }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
