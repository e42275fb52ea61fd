import { computed, onBeforeUnmount, ref } from 'vue'
import { post } from '@/api/client'
import type { SmsKind } from '@contract'
import { useTimers } from '@/platform/timers'
import { toast } from '@/platform/ui'

export interface UseSmsCodeOptions {
  /** Seconds the send button stays inactive after a code was sent. @default 60 */
  seconds?: number
}

export const SEND_CODE_TEXT = '发送验证码'

/**
 * The SMS code request and its resend countdown, shared by every screen that sends codes:
 * registration, password reset and change, phone number change and real-name verification.
 * The screen makes its own checks first, then calls `send`. Call in a component's setup:
 * the countdown stops when the page closes.
 */
export function useSmsCode({ seconds = 60 }: UseSmsCodeOptions = {}) {
  const cnt = ref(0)
  const sending = ref(false)
  const canSend = computed(() => cnt.value <= 0 && !sending.value)
  const label = computed(() => (cnt.value > 0 ? `${cnt.value}秒` : SEND_CODE_TEXT))
  const timers = useTimers()
  let closed = false
  let stopTicking: (() => void) | null = null

  onBeforeUnmount(() => {
    closed = true
  })

  function startCountdown() {
    stopTicking?.()
    cnt.value = seconds
    stopTicking = timers.every(1000, () => {
      if (cnt.value > 0) cnt.value -= 1
      if (cnt.value <= 0) {
        stopTicking?.()
        stopTicking = null
      }
    })
  }

  /**
   * Asks the server to send a code of `kind` to `mob`. Only a sent code says so and starts
   * the countdown; a refusal shows the server's own words. Resolves true when sent.
   */
  async function send(mob: string, kind: SmsKind): Promise<boolean> {
    // One request at a time, and none while the countdown runs.
    if (!canSend.value) return false
    sending.value = true
    try {
      const answer = await post({ url: '/Wap/Single/sendsams', data: { mob, type: kind }, isForm: true, showLoading: true })
      if (answer.status !== 'y') {
        // "denglu" resolves without a toast of the client's own.
        toast(typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : '请先登录', { duration: 4000 })
        return false
      }
      toast('验证码已经发送', { duration: 4000 })
      // An answer after the page closed starts no timer.
      if (!closed) startCountdown()
      return true
    } catch {
      return false
    } finally {
      sending.value = false
    }
  }

  /** Makes the button active again at once (after a registration succeeded). */
  function reset() {
    stopTicking?.()
    stopTicking = null
    cnt.value = 0
  }

  return { cnt, canSend, label, sending, send, reset }
}

export type SmsCode = ReturnType<typeof useSmsCode>
