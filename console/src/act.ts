// A console write with its outcome told: a success toast, or the server's reason.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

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
