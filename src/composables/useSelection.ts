import { computed, ref } from 'vue'

/** The ticked rows of a cart-like list, kept as ids so that a reloaded list keeps them. */
export function useSelection<T>(items: () => readonly T[], idOf: (item: T) => string) {
  /** Selected ids as text, each once, in the order of selection. */
  const checkList = ref<string[]>([])
  const allSelect = ref(false)

  const isChecked = (item: T) => checkList.value.includes(idOf(item))

  /** Rows of the selection in the order of selection; ids no longer listed drop out. */
  const selected = computed(() => checkList.value.flatMap((id) => items().filter((item) => idOf(item) === id)))

  function toggle(item: T) {
    const id = idOf(item)
    checkList.value = isChecked(item) ? checkList.value.filter((v) => v !== id) : [...checkList.value, id]
  }

  function toggleAll() {
    allSelect.value = !allSelect.value
    checkList.value = allSelect.value ? [...new Set(items().map(idOf))] : []
  }

  return { checkList, allSelect, isChecked, selected, toggle, toggleAll }
}
