/**
 * The one way the app talks to its server. Adds the sign-in token, shows the
 * shared loading indicator when asked, reports every failure as one toast,
 * and tells the handler of `onSessionLost` when the server answers "denglu".
 */
import { AppConfig } from '@/config'
import { serverOrigin } from './picture-url'
import { getItem } from '@/platform/storage'
import { StorageKeys } from '@/platform/keys'
import { getSystemInfo } from '@/platform/system'
import type { ChosenPicture } from '@/platform/pictures'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { firstFrame } from '@/router/first-frame'
import { push } from '@/router/navigator'
import type { ResponseEnvelope, UploadAnswer, UploadUrl } from '@contract'

export interface RequestOptions {
  /** Endpoint path appended to the request base; may carry a query string. */
  url: string
  /** Body fields. `post` adds `token` to this very object when one is stored; a `FormData` with `isUpload`. */
  data?: Record<string, unknown> | FormData
  /** Form-encoded body instead of JSON. */
  isForm?: boolean
  /** `data` is a multipart form; the token is appended to it as a field. */
  isUpload?: boolean
  /** Exactly true: show the loading indicator while the call runs. */
  showLoading?: boolean
}

/** What a call rejects with when the server answers another HTTP status than 200. */
export interface HttpFailure {
  statusCode: number
  data: unknown
  headers: Record<string, string>
}

export const TIMEOUT_MS = 10_000
/** Picture uploads run under the platform's upload time-out. */
export const UPLOAD_TIMEOUT_MS = 60_000
const FAILURE_TEXT = ' 接口访问失败 '

/** Fixed at load: a page in a browser has no native engine and goes through its own origin's proxy. */
const requestBase = getSystemInfo().engineVersion == null ? AppConfig.webProxyBase : AppConfig.apiBaseUrl

function storedToken(): string {
  return getItem(StorageKeys.token) ?? ''
}

function formEncode(data: Record<string, unknown>): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue
    form.append(name, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return form.toString()
}

interface RawAnswer {
  statusCode: number
  data: unknown
  headers: Record<string, string>
}

async function send(url: string, init: RequestInit, timeoutMs = TIMEOUT_MS): Promise<RawAnswer> {
  // At start the first page is drawn before any call goes out (see first-frame).
  const drawn = firstFrame()
  if (drawn) await drawn
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs)
  try {
    const response = await fetch(requestBase + url, { ...init, signal: controller.signal })
    const text = await response.text()
    const headers: Record<string, string> = {}
    response.headers.forEach((value, name) => (headers[name] = value))
    let data: unknown = text
    if (/json/i.test(headers['content-type'] ?? '') || /^\s*[{[]/.test(text)) {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    return { statusCode: response.status, data, headers }
  } finally {
    clearTimeout(timer)
  }
}

function isEnvelope(data: unknown): data is ResponseEnvelope {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
}

/** What a "denglu" answer does to the app's state; the store sets it up, so that the client needs none. */
let sessionLost: (() => void) | null = null

/** Sets the one handler of a lost session ("denglu"); a later call replaces it, null removes it. */
export function onSessionLost(handler: (() => void) | null): void {
  sessionLost = handler
}

type Mode = 'post' | 'postNotErr' | 'postOrLogin'

/** Calls started ahead of the page that will make them, by address and body; each answers one call. */
const ahead = new Map<string, Promise<RawAnswer>>()
/** An answer fetched ahead that no call took by then is dropped: it would be stale. */
export const AHEAD_KEEP_MS = 5_000

const aheadKey = (url: string, body: string) => `${url}\n${body}`
/** Answers fetched ahead that failed: the same call sent ahead again goes out anew rather than take one. */
const failedAhead = new WeakSet<Promise<RawAnswer>>()

function takeAhead(url: string, body: BodyInit): Promise<RawAnswer> | undefined {
  if (typeof body !== 'string' || ahead.size === 0) return undefined
  const key = aheadKey(url, body)
  const answer = ahead.get(key)
  ahead.delete(key)
  return answer
}

/**
 * Sends now a call that a page about to open will make (while its chunks load): the page's own
 * `post` with the same address and fields takes this answer instead of sending again, and
 * reports it as its own. Nothing is shown for the call itself. The token is part of the fields,
 * so an answer fetched for one user never goes to a call made after signing in or out. The same
 * call already ahead, not yet taken and not failed, is not sent again.
 * Resolves with the decoded answer, or undefined when it failed.
 */
export function postAhead(options: Omit<RequestOptions, 'isUpload' | 'showLoading'>): Promise<unknown> {
  const { url, isForm = false } = options
  const given = options.data ?? {}
  const data: Record<string, unknown> = given instanceof FormData ? Object.fromEntries(given.entries()) : { ...given }
  const token = storedToken()
  if (token) data.token = token
  const contentType = isForm ? 'application/x-www-form-urlencoded' : 'application/json'
  const body = isForm ? formEncode(data) : JSON.stringify(data)
  const key = aheadKey(url, body)
  const known = ahead.get(key)
  const answer = known && !failedAhead.has(known) ? known : send(url, { method: 'POST', headers: { 'content-type': contentType }, body })
  if (answer !== known) {
    // Told, if it fails, by the call that takes it.
    answer.then(
      (raw) => {
        if (raw.statusCode !== 200) failedAhead.add(answer)
      },
      () => failedAhead.add(answer),
    )
    ahead.set(key, answer)
    setTimeout(() => {
      if (ahead.get(key) === answer) ahead.delete(key)
    }, AHEAD_KEEP_MS)
  }
  return answer.then(
    (raw) => (raw.statusCode === 200 ? raw.data : undefined),
    () => undefined,
  )
}

async function request<T extends ResponseEnvelope>(mode: Mode, options: RequestOptions, timeoutMs = TIMEOUT_MS): Promise<T> {
  const { url, isForm = false, isUpload = false } = options
  const given = options.data ?? {}
  const token = storedToken()
  const headers: Record<string, string> = {}
  let body: BodyInit

  if (isUpload && mode !== 'postOrLogin') {
    // The token goes first: the server reads no file before it has checked who sends it.
    const form = new FormData()
    form.append('token', token)
    if (given instanceof FormData) for (const [name, value] of given.entries()) form.append(name, value)
    // The browser writes the multipart boundary itself; a fixed content type would break the body.
    body = form
  } else {
    const data = given instanceof FormData ? Object.fromEntries(given.entries()) : given
    if (token) data.token = token
    headers['content-type'] = isForm || isUpload ? 'application/x-www-form-urlencoded' : 'application/json'
    body = headers['content-type'] === 'application/json' ? JSON.stringify(data) : formEncode(data)
  }

  if (mode === 'postOrLogin' || isUpload || options.showLoading === true) showLoading()

  let answer: RawAnswer
  try {
    answer = await (takeAhead(url, body) ?? send(url, { method: 'POST', headers, body }, timeoutMs))
  } catch (error) {
    hideLoading()
    toast(FAILURE_TEXT)
    throw error
  }
  hideLoading()

  if (answer.statusCode !== 200) {
    toast(` ${answer.statusCode}${FAILURE_TEXT}`)
    throw answer satisfies HttpFailure
  }

  const envelope: ResponseEnvelope = isEnvelope(answer.data) ? answer.data : { status: '', msg: '' }
  if (envelope.status === 'y') return envelope as T
  if (envelope.status === 'denglu') {
    sessionLost?.()
    if (mode === 'postOrLogin') push('pages/login/login')
    return envelope as T
  }
  if (mode === 'postNotErr') return envelope as T
  // A refusal without words of its own still needs telling.
  toast(typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : FAILURE_TEXT)
  throw envelope
}

/** POST; rejects on any status but "y" and "denglu". */
export function post<T extends ResponseEnvelope = ResponseEnvelope>(options: RequestOptions): Promise<T> {
  return request<T>('post', options)
}

/** POST; resolves every answer the server gives, failures without a toast. */
export function postNotErr<T extends ResponseEnvelope = ResponseEnvelope>(options: RequestOptions): Promise<T> {
  return request<T>('postNotErr', options)
}

/** POST with the loading indicator; on "denglu" also opens the sign-in page. */
export function postOrLogin<T extends ResponseEnvelope = ResponseEnvelope>(options: RequestOptions): Promise<T> {
  return request<T>('postOrLogin', options)
}

/**
 * Uploads one picture: multipart, the picture as part "file" and the field `token`, with the
 * loading indicator and the 60-second upload time-out. Resolves and rejects as `post` does.
 */
export function uploadPicture<T extends ResponseEnvelope = UploadAnswer>(url: UploadUrl, picture: ChosenPicture): Promise<T> {
  const form = new FormData()
  form.append('file', picture.blob, picture.name)
  return request<T>('post', { url, data: form, isUpload: true }, UPLOAD_TIMEOUT_MS)
}

/** GET of a server text (HTML fragments); no token, no loading indicator. */
export async function getHtml<T = unknown>({ url }: Pick<RequestOptions, 'url'>): Promise<T> {
  let answer: RawAnswer
  try {
    answer = await send(url, { method: 'GET' })
  } catch (error) {
    hideLoading()
    toast(FAILURE_TEXT)
    throw error
  }
  hideLoading()
  if (answer.statusCode !== 200) {
    toast(` ${answer.statusCode}${FAILURE_TEXT}`)
    throw answer satisfies HttpFailure
  }
  return answer.data as T
}

/** The server's absolute address, for web views and share links: `ApiBaseUrl` on a phone, the serving origin in a browser. */
export function getUrl(): string {
  return serverOrigin()
}

/** The request base, for uploads that build their own address. */
export function getUrl2(): string {
  return requestBase
}

export const ApiClient = { post, postNotErr, postOrLogin, uploadPicture, getHtml, getUrl, getUrl2 }
