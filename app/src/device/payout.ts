/** What the service's payout sandbox does with the next withdrawal. */
export type PayoutChoice = 'success' | 'failure' | 'unknown'

export const PAYOUT_CHOICES: ReadonlyArray<{ value: PayoutChoice; label: string }> = [
  { value: 'success', label: '到账成功' },
  { value: 'failure', label: '提现失败' },
  { value: 'unknown', label: '未知后成功' },
]

/**
 * Sets the outcome of the service's next payout through its dev tool. The choice lives in the
 * service (it applies to the next transfer only), so the panel shows what the service answered.
 */
export async function setNextPayout(host: string, next: PayoutChoice): Promise<{ ok: true; next: PayoutChoice } | { ok: false; error: string }> {
  try {
    const res = await fetch(`${host}/dev/payout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ next }),
    })
    if (res.status === 404) return { ok: false, error: '服务未提供提现沙箱' }
    const body = (await res.json().catch(() => null)) as { next?: unknown; message?: unknown } | null
    if (res.ok && body && PAYOUT_CHOICES.some((c) => c.value === body.next)) return { ok: true, next: body.next as PayoutChoice }
    return { ok: false, error: typeof body?.message === 'string' && body.message ? body.message : `设置失败（${res.status}）` }
  } catch {
    return { ok: false, error: '无法连接服务' }
  }
}
