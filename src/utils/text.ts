/** A server value as display text: absent and null show as nothing, numbers as sent. */
export function text(value: unknown): string {
  return value == null ? '' : String(value)
}
