// How a business rule says no: the refusal the client sees as `{status:"n", msg}`, the fixed texts, and money as shown.

/** A refusal the client should see as `{status:"n", msg}`; thrown anywhere in a handler. */
export class Refusal extends Error {
  readonly msg: string
  constructor(msg: string) {
    super(msg)
    this.name = 'Refusal'
    this.msg = msg
  }
}

export const MSG = {
  notSignedIn: '请先登录',
  noEndpoint: '接口不存在',
  internal: '服务器内部错误',
  badJson: '请求数据不是有效的JSON',
  badBody: '请求参数格式错误',
  tooLarge: '请求数据过大',
  tooDeep: '请求数据层级过深',
  badContentType: '不支持的请求数据类型',
  badRequest: '请求无效',
} as const

/** The text without U+202A–U+202E (embeddings, overrides) and U+2066–U+2069 (isolates). */
export function withoutBidiControls(text: string): string {
  return text.replace(/[\u202a-\u202e\u2066-\u2069]/g, '')
}

/** Cents to the "12.50" text the app shows as sent. */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2)
}
