import type { Platform } from './types.ts'

let current: Platform | null = null

/** Installs the platform the app runs on: the web one in main.ts, the fake one in tests. */
export function installPlatform(p: Platform): void {
  current = p
}

export function usePlatform(): Platform {
  if (!current) throw new Error('no platform installed')
  return current
}

export type * from './types.ts'
