/** The four message types of the message centre. */
export interface MessageKindInfo {
  type: 0 | 1 | 2 | 3
  name: string
  picture: string
}

export const MESSAGE_KINDS: Record<0 | 1 | 2 | 3, MessageKindInfo> = {
  0: { type: 0, name: '系统消息', picture: '/static/msg/msg1.png' },
  1: { type: 1, name: '积分兑换通知', picture: '/static/msg/msg4.png' },
  2: { type: 2, name: '物流消息', picture: '/static/msg/msg2.png' },
  3: { type: 3, name: '晒单通知', picture: '/static/msg/msg3.png' },
}

/** The overview's order of entries. */
export const OVERVIEW_ORDER = [0, 2, 3, 1] as const

/** The type named by a query or record value ("1" and 1 alike), or null. */
export function messageKind(value: unknown): MessageKindInfo | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return text === '0' || text === '1' || text === '2' || text === '3' ? MESSAGE_KINDS[Number(text) as 0 | 1 | 2 | 3] : null
}
