import { usePlatform } from '../platform/index.ts'
import { settings } from './config.ts'

/** WeChat's code for the released version of a mini program (1 is the test build, 2 the preview). */
export const MINI_PROGRAM_RELEASE = 0

export interface ShareCardContent {
  title: string
  imageUrl: string
  /** Page path inside the mini program, without a leading "/": "pages/productDetail/productDetail?id=7". */
  path: string
}

/**
 * Shares a card that opens a page of the app's mini program to a WeChat chat. The outcome is not
 * used: the promise resolves once the share has finished, whether it went through, was cancelled
 * or failed, so callers can chain what follows the share.
 */
export async function shareCard(content: ShareCardContent): Promise<void> {
  await shareCardSent(content)
}

/** As `shareCard`, telling whether the card went out (false: cancelled or failed). */
export async function shareCardSent(content: ShareCardContent): Promise<boolean> {
  try {
    const { ok } = await usePlatform().wechat.shareMiniProgram({
      userName: settings.miniProgram.userName,
      path: content.path,
      miniprogramType: MINI_PROGRAM_RELEASE,
      webpageUrl: settings.miniProgram.webpageUrl,
      title: content.title,
      imageUrl: content.imageUrl,
    })
    return ok
  } catch {
    // A cancelled or failed share changes nothing.
    return false
  }
}
