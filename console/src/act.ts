// A console write with its outcome told (a success toast, or the server's reason), and the questions asked before one.
import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

export async function act<T>(run: () => Promise<T>, done: string): Promise<T | null> {
  try {
    const result = await run()
    ElMessage.success(done)
    return result
  } catch (err) {
    ElMessage.error((err as Error).message)
    return null
  }
}

/** A read whose failure is told and leaves the screen as it was. */
export async function load<T>(run: () => Promise<T>): Promise<T | null> {
  try {
    return await run()
  } catch (err) {
    ElMessage.error((err as Error).message)
    return null
  }
}

/** True once the operator confirms; leaving the dialog is no. */
export function confirmed(message: string, title: string, confirm: string, options: { warning?: boolean } = {}): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: '返回', ...(options.warning ? { type: 'warning' } : {}) })
    .then(() => true, () => false)
}

/** A reason the operator must give (trimmed), or null when the dialog is left. */
export async function askReason(message: string, title: string, confirm: string, missing: string): Promise<string | null> {
  const answer = await ElMessageBox.prompt(message, title, {
    confirmButtonText: confirm, cancelButtonText: '返回', inputValidator: (v) => (v ?? '').trim() !== '' || missing,
  }).catch(() => null)
  return answer ? answer.value.trim() : null
}

/** A form's send: `busy` while it runs, and the server's reason (or the form's own check) in `error`. */
export function useSubmit() {
  const error = ref('')
  const busy = ref(false)
  async function send(run: () => Promise<void>): Promise<void> {
    busy.value = true
    error.value = ''
    try {
      await run()
    } catch (err) {
      error.value = (err as Error).message
    } finally {
      busy.value = false
    }
  }
  return { error, busy, send }
}
