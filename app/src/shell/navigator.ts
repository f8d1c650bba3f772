import { reactive, shallowReactive } from 'vue'
import { ENTRY_PATH, QUIT_SCREEN, findScreen, parseUrl } from './registry.ts'
import type { ScreenHooks } from './lifecycle.ts'

export interface StackEntry {
  key: number
  path: string
  query: Record<string, string>
  title: string
  hooks: ScreenHooks
  /** Set once the screen has run onLoad. */
  loaded: boolean
}

let seq = 0

/**
 * The stack navigator of the web platform: open, replace, restart at, go back. Every screen instance
 * stays alive while it is in the stack and hears onShow/onHide/onUnload; the address bar mirrors
 * the top screen so that a shared path opens it.
 */
export function createNavigator(opts: { history?: History | null; onQuit?: () => void } = {}) {
  const stack = reactive<StackEntry[]>([])
  const history = opts.history ?? null

  function make(url: string): StackEntry {
    const { path, query } = parseUrl(url)
    const screen = findScreen(path)
    return shallowReactive({ key: ++seq, path, query, title: screen?.title ?? '', hooks: {}, loaded: false }) as StackEntry
  }

  const top = () => stack[stack.length - 1]
  const urlOf = (e: StackEntry) => {
    const q = new URLSearchParams(e.query).toString()
    return '/' + e.path + (q ? `?${q}` : '')
  }
  function mirror(kind: 'push' | 'replace') {
    const t = top()
    if (!history || !t) return
    const state = { trotwell: t.key, depth: stack.length }
    if (kind === 'push') history.pushState(state, '', urlOf(t))
    else history.replaceState(state, '', urlOf(t))
  }

  /** Called by the screen when its controller has registered its hooks (after mounting). */
  function mounted(entry: StackEntry) {
    if (entry.loaded) return
    entry.loaded = true
    entry.hooks.onLoad?.({ ...entry.query })
    if (top() === entry) entry.hooks.onShow?.()
  }

  function show(entry: StackEntry | undefined) {
    if (entry?.loaded) entry.hooks.onShow?.()
  }

  const nav = {
    stack,
    top,
    mounted,
    open(url: string) {
      const prev = top()
      if (prev?.loaded) prev.hooks.onHide?.()
      stack.push(make(url))
      mirror('push')
    },
    replace(url: string) {
      const prev = stack.pop()
      if (prev?.loaded) prev.hooks.onUnload?.()
      stack.push(make(url))
      mirror('replace')
    },
    restart(url: string) {
      while (stack.length) {
        const e = stack.pop()!
        if (e.loaded) e.hooks.onUnload?.()
      }
      stack.push(make(url))
      mirror('replace')
    },
    back(delta = 1, fromHistory = false) {
      if (stack.length <= 1) {
        if (top()?.path === QUIT_SCREEN || stack.length === 1) opts.onQuit?.()
        return
      }
      const n = Math.min(Math.max(1, delta), stack.length - 1)
      for (let i = 0; i < n; i++) {
        const e = stack.pop()!
        if (e.loaded) e.hooks.onUnload?.()
      }
      if (history && !fromHistory) {
        // Keep the browser's history in step with the stack.
        history.replaceState({ trotwell: top().key, depth: stack.length }, '', urlOf(top()))
      }
      show(top())
    },
    /** Opens the first screen: the address bar's path when it names a registered screen, else the entry screen. */
    start(initialUrl?: string) {
      const url = initialUrl && findScreen(parseUrl(initialUrl).path) ? initialUrl : '/' + ENTRY_PATH
      stack.push(make(url))
      mirror('replace')
    },
  }
  return nav
}

export type Navigator = ReturnType<typeof createNavigator>
