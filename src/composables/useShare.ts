import { ref, toValue, type MaybeRefOrGetter } from 'vue'
import { post } from '@/api/client'
import type { Id, ShareAnswer, ShareKind, ShareRecord, ShareUrlRequest } from '@contract'
import { copyText, share, type ShareRequest } from '@/platform/share'
import { toast } from '@/platform/ui'

export type ShareTargetId = 'timeline' | 'session' | 'qq' | 'copy'

export interface ShareTarget {
  id: ShareTargetId
  label: string
  picture: string
  /** Shown before the request is handed over; none for copying. */
  toast?: string
  request?: Pick<ShareRequest, 'provider' | 'scene' | 'type'>
}

/** The four targets, in the order every sharing screen shows them. */
export const SHARE_TARGETS: readonly ShareTarget[] = [
  {
    id: 'timeline',
    label: '朋友圈',
    picture: '/static/comp/wxpyq.png',
    toast: '正在打开朋友圈',
    request: { provider: 'weixin', scene: 'WXSceneTimeline', type: 0 },
  },
  {
    id: 'session',
    label: '微信',
    picture: '/static/comp/wx.png',
    toast: '正在打开微信',
    request: { provider: 'weixin', scene: 'WXSceneSession', type: 0 },
  },
  {
    id: 'qq',
    label: 'QQ',
    picture: '/static/comp/qq.png',
    toast: '正在打开QQ',
    request: { provider: 'qq', scene: 'WXSceneSession', type: 1 },
  },
  { id: 'copy', label: '复制链接', picture: '/static/comp/urlfenxiang.png' },
]

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** Hands the record to the chosen target. Share outcomes are not reported; a copy is. */
export async function shareToTarget(target: ShareTarget, record: ShareRecord | null | undefined): Promise<void> {
  const url = text(record?.url)
  if (!target.request) {
    if (url === '') {
      // Nothing to copy yet: saying "copied" would be untrue.
      toast('分享链接还未准备好，请稍后再试')
      return
    }
    toast((await copyText(url)) ? '复制成功' : '复制失败，请稍后再试')
    return
  }
  if (target.toast) toast(target.toast)
  const title = text(record?.title)
  await share({ ...target.request, href: url, title, summary: title, imageUrl: text(record?.img) })
}

export type ShareFetchResult = 'y' | 'denglu' | 'failed'

/**
 * Sharing on a screen: `start()` asks the server for the share record and
 * opens the panel; bind `showShare` and `Share` to `SharePanel`.
 * `key` is the shared thing's id; the invitation (kind 5) has none.
 */
export function useShare(kind: ShareKind, key?: MaybeRefOrGetter<Id | null | undefined>) {
  const showShare = ref(false)
  const Share = ref<ShareRecord>({})
  let asking = false

  /** Asks for the record without opening anything; keeps the last record unless "y". */
  async function fetchShare(): Promise<ShareFetchResult> {
    const data: ShareUrlRequest = { type: kind }
    if (kind !== 5) data.key = toValue(key) ?? ''
    let answer: ShareAnswer
    try {
      answer = await post<ShareAnswer>({ url: '/Wap/Share/getShareUrl', data: { ...data } })
    } catch {
      return 'failed'
    }
    if (answer.status !== 'y') return 'denglu'
    const list = answer.list
    Share.value = list && typeof list === 'object' ? list : {}
    return 'y'
  }

  /** The share icon of a detail screen. A second tap while asking is ignored. */
  async function start(): Promise<void> {
    if (asking) return
    asking = true
    try {
      const result = await fetchShare()
      if (result === 'denglu') toast('必须登录才能分享')
      else if (result === 'y') showShare.value = true
    } finally {
      asking = false
    }
  }

  return { showShare, Share, start, fetchShare }
}
