// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { sanitizeRichText } from '../src/utils/richText.ts'

// This DOM implementation parses too little for the sanitiser to work; the text must then not be
// rendered at all rather than be handed out as it came.
it('renders nothing where the sanitiser cannot work', () => {
  expect(sanitizeRichText('<p>好</p><img src="/a.png" onerror="alert(1)"><script>alert(2)</script>')).toBe('')
})
