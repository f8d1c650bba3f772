import { inject, onMounted, type InjectionKey } from 'vue'
import type { ScreenHooks } from './lifecycle.ts'
import type { Navigator, StackEntry } from './navigator.ts'

export const ENTRY_KEY: InjectionKey<{ entry: StackEntry; nav: Navigator }> = Symbol('screen-entry')

/**
 * Hooks a screen controller into the shell: call it in the screen's setup with the controller's
 * handlers. Outside the shell (component tests) it does nothing.
 */
export function useScreen(hooks: ScreenHooks): void {
  const host = inject(ENTRY_KEY, null)
  if (!host) return
  host.entry.hooks = { ...host.entry.hooks, ...hooks }
  onMounted(() => host.nav.mounted(host.entry))
}
