/*
 * Keeps the console's session and carries its calls to the service. Both get and post go through
 * send, which unwraps the result or throws an ApiError, and loadSession uses get to fill the
 * shared session. Each POST sends the CSRF token held there, so loadSession has to run before a
 * write that needs it.
 */
import { reactive } from 'vue'

export type Role = 'admin' | 'support' | 'viewer'

/** The signed-in operator, the CSRF token every write repeats, and whether the service runs in production. */
export const session = reactive({ name: '', role: '' as Role | '', csrf: '', production: false, checked: false })

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

const BASE = '/console/api'
let onExpired: () => void = () => {}
export function whenExpired(fn: () => void) {
  onExpired = fn
}

async function send<T>(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>): Promise<T> {
  let url = BASE + path
  const init: RequestInit = { method, credentials: 'same-origin', headers: {} }
  if (method === 'GET' && data) {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null && v !== '') q.append(k, String(v))
    const s = q.toString()
    if (s) url += `?${s}`
  }
  if (method === 'POST') {
    init.headers = { 'content-type': 'application/json', 'x-csrf-token': session.csrf }
    init.body = JSON.stringify(data ?? {})
  }
  let res: Response
  try {
    res = await fetch(url, init)
  } catch {
    // Code 0 means that no reply came; other codes come from the reply or its HTTP status.
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  const body = await res.json().catch(() => ({ code: res.status, message: '服务繁忙，请稍后再试', result: null }))
  // A 401 from the login itself is a refused sign-in, not a session that ran out, so onExpired
  // isn't called for it.
  if (body.code === 401 && !path.startsWith('/session/login')) {
    session.name = ''
    session.role = ''
    onExpired()
  }
  if (body.code !== 200) throw new ApiError(body.message, body.code)
  return body.result as T
}

export const get = <T = unknown>(path: string, query?: Record<string, unknown>) => send<T>('GET', path, query)
export const post = <T = unknown>(path: string, body?: Record<string, unknown>) => send<T>('POST', path, body)

export async function loadSession(): Promise<boolean> {
  try {
    const me = await get<{ operator: { name: string; role: Role }; csrf: string; production: boolean }>('/session/me')
    Object.assign(session, { name: me.operator.name, role: me.operator.role, csrf: me.csrf, production: me.production, checked: true })
    return true
  } catch {
    // Set on failure too: it says that the session was asked for, not that someone is signed in.
    session.checked = true
    return false
  }
}

/**
 * Weakest first, as can compares places in this list: a support operator passes for viewer (1 >=
 * 0) but not for admin (1 < 2).
 */
const RANK: Role[] = ['viewer', 'support', 'admin']
export const can = (role: Role) => !!session.role && RANK.indexOf(session.role) >= RANK.indexOf(role)

export const ROLE_TEXT: Record<Role, string> = { admin: '管理员', support: '客服', viewer: '只读' }
