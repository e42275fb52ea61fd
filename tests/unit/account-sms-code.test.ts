/*
 * Drives the SMS send button and its composable together through a small host component, with
 * requests answered by a fake server and toasts recorded instead of drawn. Time is faked, so a
 * countdown of a minute is stepped through by hand and pending timers can be counted. Each test
 * mounts the host, clicks, lets promises settle and then reads the label, the disabled state, the
 * requests or the timers.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import AccountSmsButton from '@/components/account/AccountSmsButton.vue'
import { useSmsCode } from '@/composables/useSmsCode'
import { server, type Reply } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

const SEND = '/Wap/Single/sendsams'

/** A page with the send button, as every code screen has it. */
const Host = defineComponent({
  setup() {
    const sms = useSmsCode()
    return () =>
      h(AccountSmsButton, { label: sms.label.value, active: sms.canSend.value, onClick: () => void sms.send('13912345678', 'reg') })
  },
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function button(wrapper: ReturnType<typeof mount>) {
  return wrapper.get('button').element as HTMLButtonElement
}

/** Holds every answer of the fake server until the returned function is called. */
function holdAnswers(): () => void {
  // The promise executor runs at once, so by the return this no-op has been replaced by the real
  // resolver.
  let release: () => void = () => undefined
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Taken before the stub goes in; otherwise the wrapper would call itself. As requests are passed
  // on after the gate opens, count them after the release.
  const answer = globalThis.fetch
  vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
    await gate
    return answer(...args)
  })
  return release
}

async function tap(wrapper: ReturnType<typeof mount>) {
  await wrapper.get('button').trigger('click')
  await flushPromises()
  // Advancing by 0 runs timers that are already due without moving the clock, so a fresh countdown
  // still reads 60秒.
  await vi.advanceTimersByTimeAsync(0)
}

describe('the SMS code countdown', () => {
  it.each<[string, Reply, string[], string, boolean]>([
    ['a sent code', { json: { status: 'y', msg: '验证码已经发送' } }, ['验证码已经发送'], '60秒', false],
    ['a refusal', { json: { status: 'n', msg: '验证码发送太频繁，请30秒后再试' } }, ['验证码发送太频繁，请30秒后再试'], '发送验证码', true],
    ['a denglu answer', { json: { status: 'denglu', msg: '请先登录' } }, ['请先登录'], '发送验证码', true],
    ['a refusal without words', { json: { status: 'n' } }, [' 接口访问失败 '], '发送验证码', true],
    ['no network', 'network-error', [' 接口访问失败 '], '发送验证码', true],
  ])('should show what the server said when the answer is %s, counting down only for a sent code', async (_case, reply, toasts, text, active) => {
    server.on(SEND, reply)
    const wrapper = mount(Host)
    await tap(wrapper)
    expect(server.sent(SEND).map((r) => r.fields)).toEqual([{ mob: '13912345678', type: 'reg' }])
    expect(ui.messages()).toEqual(toasts)
    expect(button(wrapper).textContent).toBe(text)
    expect(button(wrapper).disabled).toBe(!active)
    expect(ui.loadingOpened).toBe(1)
  })

  it('should count down each second, send nothing before 60 s, and become active again after it', async () => {
    const wrapper = mount(Host)
    await tap(wrapper)
    expect(ui.toasts).toEqual([{ message: '验证码已经发送', icon: 'none', duration: 4000 }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(button(wrapper).textContent).toBe('59秒')
    // Vue Test Utils does not fire events on a disabled element, so the taps during the countdown
    // prove the disabled state, not a check inside send.
    await tap(wrapper)
    // 1 s has passed already; 58 s more makes 59, which leaves 1秒. The next second completes the
    // 60 and brings the first label back.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(button(wrapper).textContent).toBe('1秒')
    await tap(wrapper)
    expect(server.sent(SEND)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(button(wrapper).textContent).toBe('发送验证码')
    expect(button(wrapper).disabled).toBe(false)
    await tap(wrapper)
    expect(server.sent(SEND)).toHaveLength(2)
  })

  it('should send one request when tapped twice while the answer is on its way', async () => {
    const release = holdAnswers()
    const wrapper = mount(Host)
    await wrapper.get('button').trigger('click')
    await wrapper.get('button').trigger('click')
    release()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent(SEND)).toHaveLength(1)
    expect(button(wrapper).textContent).toBe('60秒')
  })

  it('should stop counting when the page closes, also for an answer that arrives after it closed', async () => {
    const wrapper = mount(Host)
    await tap(wrapper)
    // The running countdown is the one pending timer here, so a count of 0 after unmounting shows
    // that it was cleared.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)

    const release = holdAnswers()
    const late = mount(Host)
    await late.get('button').trigger('click')
    late.unmount()
    release()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
    // One request from the first half plus the late one: closing the page does not withdraw the
    // request, but its answer must start no countdown.
    expect(server.sent(SEND)).toHaveLength(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('should be active again at once on a page opened anew', async () => {
    const first = mount(Host)
    await tap(first)
    first.unmount()
    const again = mount(Host)
    // No time has passed since the first tap, so this holds only if the countdown belongs to the
    // mounted page and not to shared state.
    expect(button(again).textContent).toBe('发送验证码')
    expect(button(again).disabled).toBe(false)
  })
})
