import { computed, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'

/** What a quantity field holds: a whole number, or the empty text while the user is typing. */
export type QuantityValue = number | ''

export interface QuantityOptions {
  /**
   * Starting value.
   * @default 1
   */
  initial?: QuantityValue
  /**
   * Ref to work on instead of an own one (a `v-model`, a store field).
   * @default undefined
   */
  model?: Ref<QuantityValue | string>
  /**
   * Smallest quantity a step may reach and `check` accepts.
   * @default 1
   */
  min?: MaybeRefOrGetter<number>
  /**
   * Largest quantity a step may reach and `check` accepts; none when absent.
   * @default undefined
   */
  max?: MaybeRefOrGetter<number | undefined>
  /**
   * What an empty field counts as when stepping.
   * @default min
   */
  emptyAs?: MaybeRefOrGetter<number>
  /**
   * Test typed quantities against the bounds at once (clamping and
   * reporting), instead of only in `check`.
   * @default false
   */
  checkTyped?: boolean
  /** A step or a check ran into `max`. */
  onOverflow?: (max: number) => void
  /** A step or a check ran into `min` (an empty field fails `check` this way too). */
  onUnderflow?: (min: number) => void
  /** Typed text held something other than digits; the digits are kept. */
  onInvalid?: (text: string) => void
}

function parse(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = parseInt(value.trim(), 10)
  return Number.isFinite(n) ? n : null
}

/**
 * A quantity with bounds. Steps stay within the bounds and report when a
 * bound stopped them; typed text is kept as typed (digits only) and tested
 * by `check` before sending. Each screen words its own toasts in the callbacks.
 */
export function useQuantity(options: QuantityOptions = {}) {
  const { checkTyped = false, onOverflow, onUnderflow, onInvalid } = options
  // Bounds are read at each use: a screen may tie them to props or stock.
  const low = () => toValue(options.min) ?? 1
  const high = () => toValue(options.max)
  const quantity = (options.model ?? ref<QuantityValue>(options.initial ?? 1)) as Ref<QuantityValue | string>

  /** The whole number held, or null for an empty field. */
  const value = computed(() => parse(quantity.value))

  function within(n: number): number {
    const max = high()
    return Math.max(low(), max === undefined ? n : Math.min(max, n))
  }

  /** Moves by `delta`; false (and the bound reported) when a bound stopped the step. */
  function step(delta: number): boolean {
    const from = value.value ?? toValue(options.emptyAs) ?? low()
    const wanted = from + delta
    const next = within(wanted)
    quantity.value = next
    if (next === wanted) return true
    if (wanted > next) onOverflow?.(next)
    else onUnderflow?.(low())
    return false
  }

  const inc = () => step(1)
  const dec = () => step(-1)

  /** Takes typed text: digits are kept, anything else is dropped and reported. */
  function set(text: string | number): QuantityValue {
    const raw = String(text ?? '')
    const digits = raw.replace(/\D+/g, '')
    if (digits !== raw) onInvalid?.(raw)
    let next: QuantityValue = digits === '' ? '' : parseInt(digits, 10)
    if (checkTyped && next !== '') {
      const bounded = within(next)
      if (bounded < next) onOverflow?.(bounded)
      else if (bounded > next) onUnderflow?.(bounded)
      next = bounded
    }
    quantity.value = next
    return next
  }

  /** The quantity to send, or null (the bound reported) when empty or out of bounds. */
  function check(): number | null {
    const n = value.value
    const min = low()
    const max = high()
    if (n === null || n < min) {
      onUnderflow?.(min)
      return null
    }
    if (max !== undefined && n > max) {
      onOverflow?.(max)
      return null
    }
    return n
  }

  function reset(to: QuantityValue = options.initial ?? 1): void {
    quantity.value = to
  }

  return { quantity, value, step, inc, dec, set, check, reset }
}
