import type { ShareMessage } from '../platform/types.ts'

/** What a screen controller may answer; the shell calls these as the screen moves on the stack. */
export interface ScreenHooks {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** The bottom of the screen's scroll area was reached. */
  onReachBottom?(): void
  /** Present: the screen has pull-down refresh. */
  onPullDownRefresh?(): void
  /** Present: the screen can be shared; answers the share message, or null when it has none to hand out now. */
  onShareAppMessage?(): ShareMessage | null
  /** Present: the navigation bar's title depends on what the screen shows (its query); empty keeps the registered one. */
  navigationTitle?(): string
}
