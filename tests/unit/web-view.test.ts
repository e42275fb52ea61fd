/*
 * Mounts the web view alone and checks what it frames and under which sandbox. A page of the app's
 * own origin gets no scripts, since scripts there could read the app's storage; another site may
 * run scripts, as its own origin keeps it apart.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AppWebView from '@/components/app/AppWebView.vue'

describe('AppWebView', () => {
  it.each([
    ['a page of the app\'s own origin', `${window.location.origin}/Wap/Single/helpList`, 'allow-same-origin'],
    ['a page of another site', 'https://kefu.example.com/chat', 'allow-scripts allow-same-origin allow-forms allow-popups'],
  ])('should frame %s in a sandbox that keeps the app\'s token and address out of its reach', (_, src, sandbox) => {
    const view = mount(AppWebView, { props: { src } })
    const frame = view.find('iframe')
    expect(frame.attributes('src')).toBe(src)
    expect(frame.attributes('sandbox')).toBe(sandbox)
    // Without this token a framed page cannot navigate the app's window away.
    expect(frame.attributes('sandbox')).not.toContain('allow-top-navigation')
  })

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', '//evil.example/x'])(
    'should refuse %s with a note instead of a frame',
    (src) => {
      const view = mount(AppWebView, { props: { src } })
      expect(view.find('iframe').exists()).toBe(false)
      expect(view.text()).toBe('该地址不是网页地址，无法打开')
    },
  )
})
