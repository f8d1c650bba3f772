/**
 * Characters as people count them: an emoji is one, whatever its UTF-16 length, and so is an
 * emoji built from several (a family, a flag, a skin tone). The service counts names the same way.
 */
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null

export function characters(s: string): string[] {
  if (!segmenter) return Array.from(s)
  return Array.from(segmenter.segment(s), (x) => x.segment)
}

export const charCount = (s: string): number => characters(s).length

/** At most `max` whole characters: never half an emoji. */
export function cutChars(s: string, max: number): string {
  const cs = characters(s)
  return cs.length > max ? cs.slice(0, max).join('') : s
}

/**
 * For a text field limited to whole characters (the browser's `maxlength` counts UTF-16 units, so
 * twelve emoji stop at five): on `input` and `compositionend`, cuts the field to `max` characters
 * and answers its text, or null while an input-method composition is still running.
 */
export function cutInput(e: Event, max: number): string | null {
  if (e.type === 'input' && (e as InputEvent).isComposing) return null
  const el = e.target as HTMLInputElement
  const cut = cutChars(el.value, max)
  if (cut !== el.value) el.value = cut
  return cut
}
