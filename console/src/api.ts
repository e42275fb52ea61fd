// The console's one client of /console/api: the session cookie goes by itself, the CSRF token goes
// in a header with every write, and a 401 sends the operator back to the sign-in.
import { ref } from 'vue'

export interface Operator {
  id: number
  name: string
  role: 'admin' | 'staff'
  disabled: boolean
  mustChange: boolean
  createdAt: number
}

export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

/** The signed-in operator; null when signed out. */
export const operator = ref<Operator | null>(null)
let csrf = ''

export function signedIn(who: Operator, token: string): void {
  operator.value = who
  csrf = token
}

async function send<T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<T> {
  // A form goes as multipart, its boundary set by the browser.
  const form = body instanceof FormData
  const res = await fetch(`/console/api${url}`, {
    method,
    credentials: 'same-origin',
    headers: method !== 'POST' ? {} : form ? { 'x-csrf-token': csrf } : { 'content-type': 'application/json', 'x-csrf-token': csrf },
    body: method !== 'POST' ? undefined : form ? body : JSON.stringify(body ?? {}),
  })
  let data: unknown = null
  try {
    data = await res.json()
  } catch {
    // An answer that is no JSON is told by its status.
  }
  if (!res.ok) {
    const msg = typeof (data as { msg?: unknown })?.msg === 'string' ? (data as { msg: string }).msg : `请求失败（${res.status}）`
    if (res.status === 401 && !url.startsWith('/signin')) operator.value = null
    throw new ApiError(res.status, msg)
  }
  return data as T
}

export function get<T>(url: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v))
  const q = params.toString()
  return send<T>('GET', q ? `${url}?${q}` : url)
}

export function post<T>(url: string, body: Record<string, unknown> = {}): Promise<T> {
  return send<T>('POST', url, body)
}

/** Uploads one picture; returns the address to save it under. */
export async function uploadPicture(file: File): Promise<string> {
  const body = new FormData()
  body.append('file', file)
  return (await send<{ path: string }>('POST', '/uploads', body)).path
}

export async function restoreSession(): Promise<void> {
  try {
    const s = await get<{ operator: Operator; csrf: string }>('/session')
    signedIn(s.operator, s.csrf)
  } catch {
    operator.value = null
  }
}

export async function signOut(): Promise<void> {
  await post('/signout').catch(() => undefined)
  operator.value = null
  csrf = ''
}
