import { reactive, shallowReactive } from 'vue'
import { ENTRY_PATH, findScreen, parseUrl } from './registry.ts'
import type { ScreenHooks } from './lifecycle.ts'

export interface StackEntry {
  key: number
  path: string
  query: Record<string, string>
  title: string
  /** Whether the path names one of the app's screens. */
  registered: boolean
  hooks: ScreenHooks
  /** Set once the screen has run onLoad. */
  loaded: boolean
}

/** The part of the browser's History the navigator uses (tests pass a fake). */
export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url?: string): void
  replaceState(state: unknown, unused: string, url?: string): void
  back(): void
}

export interface NavigatorOptions {
  history?: HistoryLike | null
  /** The phone's back key on the last screen of the stack: the app is left. */
  onQuit?: () => void
}

let seq = 0

/** History states: the base entry of the app, and the one guard entry above it while screens lie below the top. */
const BASE = { trotwell: 'base' }
const GUARD = { trotwell: 'guard' }
const isGuard = (s: unknown) => !!s && typeof s === 'object' && (s as { trotwell?: unknown }).trotwell === 'guard'

export function urlOf(e: { path: string; query: Record<string, string> }): string {
  const q = new URLSearchParams(e.query).toString()
  return '/' + e.path + (q ? `?${q}` : '')
}

/**
 * The stack navigator of the web platform: open, replace, restart at, go back. Every screen instance
 * stays alive while it is in the stack and hears onLoad/onShow/onHide/onUnload.
 *
 * The address bar always shows the top screen's path and query, so a copied or shared address opens
 * that screen. The browser's own back button must pop one screen, so while more than one screen is
 * in the stack a single guard entry sits above the app's base entry: leaving it (popstate) pops a
 * screen and the guard is pushed again while screens remain below. Stack changes never wait on the
 * browser, so lifecycle order stays synchronous and testable.
 */
export function createNavigator(opts: NavigatorOptions = {}) {
  const stack = reactive<StackEntry[]>([])
  const history = opts.history ?? null
  /** Whether the browser currently stands on the guard entry. */
  let onGuard = false

  function make(url: string): StackEntry {
    const { path, query } = parseUrl(url)
    const screen = findScreen(path)
    return shallowReactive({ key: ++seq, path, query, title: screen?.title ?? '', registered: !!screen, hooks: {}, loaded: false }) as StackEntry
  }

  const top = (): StackEntry | undefined => stack[stack.length - 1]

  /** Mirrors the top screen in the address bar. */
  function mirror() {
    const t = top()
    if (!history || !t) return
    if (stack.length > 1 && !onGuard) {
      history.pushState(GUARD, '', urlOf(t))
      onGuard = true
    } else {
      history.replaceState(onGuard ? GUARD : BASE, '', urlOf(t))
    }
  }

  /** Called by the screen once its controller has registered its hooks (after mounting). */
  function mounted(entry: StackEntry) {
    if (entry.loaded || !stack.includes(entry)) return
    entry.loaded = true
    entry.hooks.onLoad?.({ ...entry.query })
    if (top() === entry) entry.hooks.onShow?.()
  }

  const hide = (e: StackEntry | undefined) => e?.loaded && e.hooks.onHide?.()
  const show = (e: StackEntry | undefined) => e?.loaded && e.hooks.onShow?.()
  function unloadTop() {
    const e = stack.pop()
    if (e?.loaded) e.hooks.onUnload?.()
  }

  /** Pops `n` screens (at least one stays) and shows the new top. */
  function pop(n: number) {
    const count = Math.min(Math.max(1, Math.floor(n) || 1), stack.length - 1)
    if (count <= 0) return
    for (let i = 0; i < count; i++) unloadTop()
    show(top())
  }

  const nav = {
    stack,
    top,
    mounted,
    /** Pushes a screen on top of the current one. */
    open(url: string) {
      hide(top())
      stack.push(make(url))
      mirror()
    },
    /** The new screen takes the current one's place. */
    replace(url: string) {
      unloadTop()
      stack.push(make(url))
      mirror()
    },
    /** Empties the stack; the screen becomes its only entry. */
    restart(url: string) {
      while (stack.length) unloadTop()
      stack.push(make(url))
      mirror()
    },
    /** Closes `delta` screens; the last screen of the stack is never closed this way. */
    back(delta = 1) {
      if (stack.length <= 1) return
      pop(delta)
      mirror()
    },
    /** The phone's back key: goes back one screen, or leaves the app from the last one (the home screen is the quit screen). */
    backKey() {
      if (stack.length > 1) return nav.back(1)
      if (!opts.onQuit) return
      // Leaving the app ends every screen.
      hide(top())
      while (stack.length) unloadTop()
      opts.onQuit()
    },
    /** The app went to the background (false) or came back (true): the top screen hears onHide / onShow. */
    visibility(visible: boolean) {
      if (visible) show(top())
      else hide(top())
    },
    /** Opens the first screen: the address's path when it names a registered screen, else the entry screen. */
    start(initialUrl?: string) {
      const url = initialUrl && findScreen(parseUrl(initialUrl).path) ? initialUrl : '/' + ENTRY_PATH
      while (stack.length) unloadTop()
      onGuard = isGuard(history?.state)
      stack.push(make(url))
      mirror()
    },
    /**
     * The browser moved in its history (its back or forward button). Leaving the guard pops one
     * screen; reaching the base entry with a single screen left means the user backs out of the app.
     * Returns 'left' when the browser should be allowed to go on backwards.
     */
    popstate(state: unknown): 'popped' | 'left' | 'stayed' {
      if (!history) return 'stayed'
      if (isGuard(state)) {
        // Forward onto the guard again: the stack did not change.
        onGuard = true
        mirror()
        return 'stayed'
      }
      const wasOnGuard = onGuard
      onGuard = false
      if (stack.length > 1) {
        pop(1)
        mirror()
        return 'popped'
      }
      mirror()
      // A guard left over from screens closed by the app itself: this back press leaves the app.
      return wasOnGuard ? 'left' : 'stayed'
    },
  }
  return nav
}

export type Navigator = ReturnType<typeof createNavigator>
