import type { ResponseEnvelope } from '../../../contract'
import { htmlDocument, sanitizeServerHtml } from '../rules/html'
import { MSG, Refusal, withoutBidiControls } from '../rules/refusal'

/** An HTML answer instead of a JSON envelope: stored rich text, sanitised; with `title`, a page of its own. */
export class HtmlPage {
  readonly html: string
  constructor(html: string, opts: { title?: string } = {}) {
    this.html = opts.title === undefined ? sanitizeServerHtml(html) : htmlDocument(opts.title, html)
  }
}

export function ok<T extends object>(payload?: T): ResponseEnvelope & T {
  return { status: 'y', ...(payload as T) }
}

export function refuse(msg: string): ResponseEnvelope {
  return { status: 'n', msg }
}

export function notSignedIn(): ResponseEnvelope {
  return { status: 'denglu', msg: MSG.notSignedIn }
}

/**
 * Request fields, from a JSON object, a form body or a query string. Forms send
 * everything as text, JSON may send numbers: both are accepted for scalar fields.
 */
export class Fields {
  private readonly data: Record<string, unknown>

  constructor(data: unknown) {
    if (data === undefined || data === null || data === '') {
      this.data = {}
    } else if (typeof data === 'object' && !Array.isArray(data) && !Buffer.isBuffer(data)) {
      this.data = data as Record<string, unknown>
    } else {
      throw new Refusal(MSG.badBody)
    }
  }

  has(name: string): boolean {
    return Object.hasOwn(this.data, name) && this.data[name] !== undefined && this.data[name] !== null
  }

  /**
   * Text of a field that is shown as a name or an address, without the bidirectional overrides and
   * isolates that would make it read as something else ("gpj.exe" shown as "exe.jpg").
   */
  shownText(name: string): string {
    return withoutBidiControls(this.text(name))
  }

  /** Text of a field; '' when absent. Refuses objects, lists and booleans. */
  text(name: string): string {
    if (!Object.hasOwn(this.data, name)) return ''
    const v = this.data[name]
    if (v === undefined || v === null) return ''
    if (typeof v === 'string') return v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
    throw new Refusal(`参数${name}格式错误`)
  }

  /**
   * A yes/no field: true/false, "true"/"false", 1/0 or "1"/"0" (JSON sends
   * booleans, forms send text); `fallback` when absent or empty.
   */
  bool(name: string, fallback = false): boolean {
    if (!Object.hasOwn(this.data, name)) return fallback
    const v = this.data[name]
    if (v === undefined || v === null) return fallback
    if (typeof v === 'boolean') return v
    if (v === 1 || v === 0) return v === 1
    if (typeof v === 'string') {
      const t = v.trim().toLowerCase()
      if (t === '') return fallback
      if (t === 'true' || t === '1') return true
      if (t === 'false' || t === '0') return false
    }
    throw new Refusal(`参数${name}格式错误`)
  }

  /** A whole number field; `fallback` when absent or empty. */
  int(name: string, fallback: number, range: { min?: number; max?: number } = {}): number {
    const raw = this.text(name).trim()
    if (raw === '') return fallback
    if (!/^-?\d+$/.test(raw)) throw new Refusal(`参数${name}格式错误`)
    const n = Number(raw)
    if (!Number.isSafeInteger(n)) throw new Refusal(`参数${name}格式错误`)
    if ((range.min !== undefined && n < range.min) || (range.max !== undefined && n > range.max)) {
      throw new Refusal(`参数${name}超出范围`)
    }
    return n
  }

  /** Comma-separated whole numbers ("3,5,8"); empty parts are dropped. */
  idList(name: string): number[] {
    const raw = this.text(name)
    const ids: number[] = []
    for (const part of raw.split(',')) {
      const t = part.trim()
      if (t === '') continue
      if (!/^\d+$/.test(t) || !Number.isSafeInteger(Number(t))) throw new Refusal(`参数${name}格式错误`)
      ids.push(Number(t))
    }
    return ids
  }
}
