// @vitest-environment jsdom
// happy-dom's parser lets DOMPurify pass handlers through; sanitising is checked on a real DOM.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/utils/sanitize'

function hrefOf(html: string): string | null {
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box.querySelector('a')?.getAttribute('href') ?? null
}

describe('sanitizeHtml', () => {
  it.each([
    ['//evil.example/x', null],
    ['/\\evil.example/x', null],
    [' //evil.example/x', null],
    ['javascript:alert(1)', null],
    ['/pages/goods/detail?gid=1', '/pages/goods/detail?gid=1'],
    ['https://lumora.example/a', 'https://lumora.example/a'],
    ['#part', '#part'],
    ['tel:4000000000', 'tel:4000000000'],
  ])('should leave the link %s as %s', (href, kept) => {
    expect(hrefOf(`<a href="${href}">链接</a>`)).toBe(kept)
  })

  it('should not let a picture load from another host by a protocol-relative address', () => {
    expect(sanitizeHtml('<img src="//evil.example/p.png">')).toBe('<img>')
  })

  it.each([
    ['text-align:center;color:#e4393c', true],
    ["background:url('javascript:window.__pwned=6')", false],
    ['background-image: url(//evil.example/p.png)', false],
    ['width:expression(window.__pwned=6)', false],
    ['behavior:url(x.htc)', false],
    ['color:red;\\62 ackground:url(x)', false],
  ])('should keep the inline style %s only when it fetches and runs nothing (%s)', (style, kept) => {
    const box = document.createElement('div')
    box.innerHTML = sanitizeHtml(`<p style="${style}">说明</p>`)
    expect(box.querySelector('p')!.hasAttribute('style')).toBe(kept)
    expect(box.textContent).toBe('说明')
  })
})
