/** Who is signed in, the shop cart summary and the wish list summary. */
import { defineStore } from 'pinia'
import { post } from '@/api/client'
import type {
  CartAnswer,
  CartItem,
  GoodsSummary,
  UserAnswer,
  UserRecord,
  WishListAnswer,
  WishListEntry,
} from '@contract'

/** Never settles: callers' follow-up steps must not run on "denglu". */
const NEVER = new Promise<never>(() => undefined)

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export const useAppStore = defineStore('app', {
  state: () => ({
    isLogin: false,
    user: null as UserRecord | null,
    token: '',
    cartNum: 0,
    shopping_carts: [] as CartItem[],
    goods_top: [] as GoodsSummary[],
    xinyuandans: [] as WishListEntry[],
    xinyuandanNum: 0,
    /** When the last `getUser` answer arrived (ms), so that a screen need not ask again at once. */
    userLoadedAt: 0,
  }),
  actions: {
    SET_USER(user: UserRecord) {
      this.user = user
      this.isLogin = true
    },
    SET_USERNULL() {
      this.user = null
      this.isLogin = false
    },
    SET_TOKEN(token: string | undefined | null) {
      this.token = token ?? ''
    },
    SET_CARTNUM(answer: CartAnswer) {
      const lines = listOf<CartItem>(answer.shopping_cart)
      this.cartNum = lines.length
      this.shopping_carts = lines
      this.goods_top = listOf<GoodsSummary>(answer.goods_top)
    },
    SET_XINYUANDAN(answer: WishListAnswer) {
      const entries = listOf<WishListEntry>(answer.list)
      this.xinyuandanNum = entries.length
      this.xinyuandans = entries
    },

    /** Settles after any answer the server gives; fails when the call is rejected. */
    async getUser(): Promise<UserAnswer> {
      const answer = await post<UserAnswer>({ url: '/Wap/Single/getUser', data: {}, isForm: true })
      if (answer.status === 'y' && answer.list) {
        this.SET_USER(answer.list)
        this.userLoadedAt = Date.now()
      } else if (answer.status === 'denglu') {
        this.SET_USERNULL()
        this.SET_TOKEN('')
      }
      return answer
    },
    /** Settles after "y" only. */
    async getCarts(): Promise<CartAnswer> {
      const answer = await post<CartAnswer>({ url: '/Wap/ShoppingCart/index', data: {}, isForm: true })
      if (answer.status !== 'y') return NEVER
      this.SET_CARTNUM(answer)
      return answer
    },
    /** Settles after "y" only. */
    async getXinyuandan(): Promise<WishListAnswer> {
      const answer = await post<WishListAnswer>({ url: '/Wap/Jason/getAllCarts', data: {}, isForm: true })
      if (answer.status !== 'y') return NEVER
      this.SET_XINYUANDAN(answer)
      return answer
    },
  },
})
