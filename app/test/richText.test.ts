// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from '../src/utils/richText.ts'

describe('rich-text sanitiser', () => {
  // Each row pairs markup with a pattern that must not survive. The disguised links vary the case,
  // add a leading space and hide an encoded tab inside the scheme, which browsers drop when they
  // read the address; a plain search for 'javascript:' would miss the last one.
  it.each([
    ['a script', '<p>好</p><script>alert(1)</script>', /<script|alert/],
    ['an inline handler', '<img src="/a.png" onerror="alert(1)"><p onclick="steal()">x</p>', /onerror|onclick|alert|steal/],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', /javascript:/i],
    ['a disguised javascript: link', '<a href=" JaVaScRiPt:alert(1)">点我</a><a href="java&#x09;script:alert(1)">b</a>', /script:/i],
    ['a vbscript: or data: link', '<a href="vbscript:msgbox(1)">a</a><a href="data:text/html,<script>x</script>">b</a>', /vbscript|data:text/i],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>ok</p>', /iframe|evil/],
    ['a form', '<form action="https://evil.example"><input name="pwd"><button>go</button></form>', /form|input|evil/],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="1"/></svg>', /onload|alert/],
    ['a style sheet', '<style>body{display:none}</style><p>ok</p>', /<style|display:none/],
  ])('removes %s', (_what, html, bad) => {
    expect(sanitizeRichText(html)).not.toMatch(bad)
  })

  it('keeps the description itself: text, formatting, pictures and web links', () => {
    // The counterpart to the removals: a sanitiser that threw everything away would pass the rows
    // above. Inline styles, absolute and site-relative pictures and web links have to stay.
    const out = sanitizeRichText(
      '<h3>产品特点</h3><p style="text-align:center"><strong>鲜肉</strong>冻干</p><img src="https://cdn.example/a.jpg"><img src="/assets/products/b.svg"><a href="https://shop.example/x" target="_blank">详情</a>',
    )
    expect(out).toContain('<h3>产品特点</h3>')
    expect(out).toContain('<strong>鲜肉</strong>冻干')
    expect(out).toContain('text-align:center')
    expect(out).toContain('src="https://cdn.example/a.jpg"')
    expect(out).toContain('src="/assets/products/b.svg"')
    expect(out).toContain('href="https://shop.example/x"')
    // The link survives but loses its target attribute.
    expect(out).not.toContain('target=')
  })

  // All three give an empty string, so a caller can pass a missing description without checking
  // it.
  it.each([[''], [null], [undefined]])('%j gives nothing', (v) => {
    expect(sanitizeRichText(v)).toBe('')
  })
})
