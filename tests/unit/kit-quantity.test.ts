/*
 * Checks the quantity rules at two levels: useQuantity directly, then AppStepper through its
 * buttons and input. Steps stop at the bounds and report them, typing keeps digits without
 * applying the bounds unless checkTyped is on, and check() decides what may be sent. The
 * composable's callbacks are recorded as text such as "overflow 99", while the component's reports
 * are read from its emitted events.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { mount } from '@vue/test-utils'
import AppStepper from '@/components/app/AppStepper.vue'
import { useQuantity, type QuantityOptions, type QuantityValue } from '@/composables/useQuantity'

/**
 * Spreads the caller's options first, so the recording callbacks replace callbacks passed in. The
 * three share one array, which lets a test assert the order across different kinds of report as
 * well as their number.
 */
function recorded(options: QuantityOptions) {
  const events: string[] = []
  const q = useQuantity({
    ...options,
    onOverflow: (n) => events.push(`overflow ${n}`),
    onUnderflow: (n) => events.push(`underflow ${n}`),
    onInvalid: (t) => events.push(`invalid ${t}`),
  })
  return { q, events }
}

// The three rule sets of the screens: goods detail (1..99), join dialog (1..100), wish list (refuse past 1..100).
describe('useQuantity steps', () => {
  // Each row gives the start value, the action, the bound, the value afterwards, whether a step
  // happened and the reports. An emptied field counts as 1: "+" gives 2, while "-" stays at 1 and
  // reports underflow. A value already past the bound is pulled back without counting as a step,
  // so 150 with max 99 becomes 99 and returns false.
  it.each<[string, QuantityValue, 'inc' | 'dec', number | undefined, QuantityValue, boolean, string[]]>([
    ['goods "+" at 99', 99, 'inc', 99, 99, false, ['overflow 99']],
    ['goods "+" at 98', 98, 'inc', 99, 99, true, []],
    ['goods "+" on a typed 150', 150, 'inc', 99, 99, false, ['overflow 99']],
    ['goods "-" at 1', 1, 'dec', 99, 1, false, ['underflow 1']],
    ['"-" on an emptied field', '', 'dec', 100, 1, false, ['underflow 1']],
    ['"+" on an emptied field', '', 'inc', 100, 2, true, []],
    ['join "+" at 99', 99, 'inc', 100, 100, true, []],
    ['join "+" at 100', 100, 'inc', 100, 100, false, ['overflow 100']],
    ['"+" without an upper bound', 1000, 'inc', undefined, 1001, true, []],
  ])('%s', (_name, initial, action, max, after, stepped, events) => {
    const { q, events: seen } = recorded({ initial, max })
    expect(q[action]()).toBe(stepped)
    expect(q.quantity.value).toBe(after)
    expect(seen).toEqual(events)
  })

  it('should step a value held as text (a wish list number) and leave the bound unreported inside it', () => {
    // The caller's own ref is stepped in place and ends up holding a number: '5' becomes 6, where
    // joining text would give '51'.
    const number = ref<QuantityValue | string>('5')
    const { q, events } = recorded({ model: number, max: 100 })
    expect(q.inc()).toBe(true)
    expect(number.value).toBe(6)
    expect(events).toEqual([])
  })
})

describe('useQuantity typing and checking', () => {
  // The report carries the text as typed, while the held value is what remains after dropping
  // non-digits: '1a2' reports "invalid 1a2" and holds 12. An empty text stays empty and is not
  // turned into 0 or 1.
  it.each<[string, string, QuantityValue, string[]]>([
    ['digits', '12', 12, []],
    ['leading zeros', '007', 7, []],
    ['an emptied field', '', '', []],
    ['letters among digits', '1a2', 12, ['invalid 1a2']],
    ['a minus sign', '-3', 3, ['invalid -3']],
    ['a typed 150 (checked later)', '150', 150, []],
  ])('should keep %s', (_name, text, held, events) => {
    const { q, events: seen } = recorded({ max: 99 })
    expect(q.set(text)).toBe(held)
    expect(q.quantity.value).toBe(held)
    expect(seen).toEqual(events)
  })

  // A null result means the quantity must not be sent. The report names the bound that was missed,
  // not the held value, so 150 gives "overflow 99".
  it.each<[QuantityValue, number | null, string[]]>([
    ['', null, ['underflow 1']],
    [0, null, ['underflow 1']],
    [1, 1, []],
    [99, 99, []],
    [150, null, ['overflow 99']],
  ])('should check %j before sending as %j', (held, sent, events) => {
    const { q, events: seen } = recorded({ initial: held, max: 99 })
    expect(q.check()).toBe(sent)
    expect(seen).toEqual(events)
  })

  it('should clamp typed quantities at once when checkTyped is on', () => {
    const { q, events } = recorded({ max: 99, checkTyped: true })
    // With checkTyped, set() returns the corrected value, and both bounds report in the order the
    // texts were typed.
    expect(q.set('150')).toBe(99)
    expect(q.set('0')).toBe(1)
    expect(events).toEqual(['overflow 99', 'underflow 1'])
  })
})

describe('AppStepper', () => {
  it('should emit the stepped value and the bound it ran into', async () => {
    const wrapper = mount(AppStepper, { props: { modelValue: 100, max: 100 } })
    await wrapper.find('.app-stepper__plus').trigger('click')
    expect(wrapper.emitted('overflow')).toEqual([[100]])
    await wrapper.find('.app-stepper__minus').trigger('click')
    // The blocked "+" still emits its unchanged 100. The test does not feed emitted values back
    // into the prop, so "-" starts from 100 again and gives 99.
    expect(wrapper.emitted('update:modelValue')).toEqual([[100], [99]])
    await wrapper.setProps({ modelValue: 1 })
    await wrapper.find('.app-stepper__minus').trigger('click')
    expect(wrapper.emitted('underflow')).toEqual([[1]])
  })

  it('should pass typed digits on as typed and report other characters', async () => {
    const wrapper = mount(AppStepper, { props: { modelValue: 1, max: 99 } })
    const input = wrapper.find('input')
    await input.setValue('150')
    await input.setValue('2x')
    await input.setValue('')
    expect(wrapper.emitted('update:modelValue')).toEqual([[150], [2], ['']])
    expect(wrapper.emitted('invalid')).toEqual([['2x']])
    // 150 is above max 99, yet typing it reports no overflow.
    expect(wrapper.emitted('overflow')).toBeUndefined()
  })

  it('should not step while disabled', async () => {
    // Without a max, an enabled "+" would have emitted 4 here, so the missing event comes from
    // disabled and not from a bound.
    const wrapper = mount(AppStepper, { props: { modelValue: 3, disabled: true } })
    await wrapper.find('.app-stepper__plus').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})
