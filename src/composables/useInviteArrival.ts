import { postNotErr } from '@/api/client'
import { onPageOpen } from '@/router/page-events'

/**
 * A registration opened through a friend's invitation link (`pages/login/reg?invite=UID`):
 * `record()`, called once the new user is signed in, tells the server who brought them.
 * Nothing is shown either way; the registration has already succeeded.
 */
export function useInviteArrival() {
  let inviter = ''

  onPageOpen((query) => {
    const value = query.invite ?? ''
    inviter = /^\d{1,12}$/.test(value) ? value : ''
  })

  async function record(): Promise<void> {
    if (inviter === '') return
    const invite = inviter
    inviter = ''
    try {
      await postNotErr({ url: '/Wap/Share/doInviteUserLog', data: { invite } })
    } catch {
      // A lost record costs the inviter a count, never the new user their account.
    }
  }

  return { record }
}
