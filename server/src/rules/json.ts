// JSON read from outside (request bodies, stored order snapshots): refused before parsing when it nests too deep.
import { MSG, Refusal } from './refusal'

/** Request bodies are flat field sets; a few levels leave room for lists of line objects. */
export const MAX_JSON_DEPTH = 8

/** True when objects and arrays nest deeper than `max`; one pass, strings skipped. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) {
      inString = true
    } else if (c === 123 || c === 91) {
      if (++depth > max) return true
    } else if (c === 125 || c === 93) {
      depth--
    }
  }
  return false
}

/** JSON text of a request, refused before parsing when it nests too deep. */
export function parseRequestJson(text: string): unknown {
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new Refusal(MSG.tooDeep)
  try {
    return JSON.parse(text)
  } catch {
    throw new Refusal(MSG.badJson)
  }
}
