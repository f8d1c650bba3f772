/**
 * Asks the service for one phone number's messages and turns the usable entries of the reply into
 * typed items, in the order the service gave them. Failures come back as a result with a sentence
 * to show instead of a rejection, so the caller has to check `ok`.
 */
export interface SmsItem {
  code: string
  text: string
  /** Epoch ms. */
  sentAt: number
}

/** Reads the simulated phone's SMS inbox from the service's dev tool, newest first. */
export async function fetchInbox(host: string, phone: string): Promise<{ ok: true; items: SmsItem[] } | { ok: false; error: string }> {
  try {
    const res = await fetch(`${host}/dev/sms?phone=${encodeURIComponent(phone)}`)
    if (!res.ok) return { ok: false, error: res.status === 404 ? '服务未提供短信收件箱' : `收件箱读取失败（${res.status}）` }
    const body: unknown = await res.json()
    // A bare list, or the list inside a reply envelope.
    const list = Array.isArray(body) ? body : body && typeof body === 'object' && Array.isArray((body as { result?: unknown }).result) ? (body as { result: unknown[] }).result : []
    return { ok: true, items: list.map(toItem).filter((m): m is SmsItem => !!m) }
  } catch {
    return { ok: false, error: '无法连接服务' }
  }
}

function toItem(v: unknown): SmsItem | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  const text = typeof r.text === 'string' ? r.text : ''
  // Without a code field, the text's first run of four to eight digits is taken; no such run gives
  // an empty code.
  const code = r.code !== undefined && r.code !== null ? String(r.code) : (text.match(/\d{4,8}/)?.[0] ?? '')
  const at = typeof r.sentAt === 'number' ? r.sentAt : Date.parse(String(r.sentAt ?? ''))
  return { code, text, sentAt: Number.isFinite(at) ? at : Date.now() }
}
