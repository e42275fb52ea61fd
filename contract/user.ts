/** The user centre: messages, versions, customer service, profile. */
import type { Num, PagedEnvelope, ResponseEnvelope } from './core'

/** `type` of a message: 0 system, 1 points exchange, 2 shipping, 3 show-off posts. */
export type MessageKind = 0 | 1 | 2 | 3

/** The newest message of a type in `/Wap/Single/msgType`. */
export interface LatestMessage {
  /** Unix time in seconds. */
  create_time?: Num
  title?: string
  content?: string
}

export interface MessageTypeSummary {
  type?: Num
  list?: LatestMessage | null
}

/** `/Wap/Single/msgType` */
export interface MessageTypesAnswer extends ResponseEnvelope {
  list?: MessageTypeSummary[]
}

/** One entry of `/Wap/Single/meMsg`; `create_time` is display text. */
export interface MessageRecord {
  title?: string
  create_time?: Num
  content?: string
}

/** `/Wap/Single/meMsg` */
export type MessagesAnswer = PagedEnvelope<MessageRecord>

/** `list` of `/Wap/Single/sversion` and `/Wap/Single/sversionios`. */
export interface VersionRecord {
  varsionnum?: string
  downurl?: string
}

export interface VersionAnswer extends ResponseEnvelope {
  list?: VersionRecord
}

/** `/Wap/Store/getCsd` */
export interface CsdAnswer extends ResponseEnvelope {
  csd_url?: string
}

/** Body of `/Wap/Single/saveUser`. */
export interface SaveUserRequest {
  uid: string
  username: string
  avatar: string
  sex: string
  new_avatar: string
}
