/**
 * Hand-off keys: a screen asks a screen lower in the stack to open something
 * once it shows again. An empty stored text counts as absent.
 */
import { StorageKeys } from '@/platform/keys'
import { getItem, removeItem, setItem } from '@/platform/storage'
import { back, push, replace } from './navigator'
import { resolveAddress } from './url'

/** Addresses in "gotoUrlBack" are relative to the draw pages' folder. */
const DRAW_FOLDER_PAGE = 'pages/choujiang/index'

export const WISH_LIST_TARGET = 'cart'
export const POINTS_GOODS_TARGET = '../goods/index?cid=32'

/**
 * Opens `target` from a draw screen: by replace when the screen is the page
 * itself (`backCnt` 0), otherwise by closing `backCnt` pages and leaving the
 * target for the draw page that shows next.
 */
export function openFromDraw(target: string, backCnt: number): void {
  if (backCnt === 0) {
    replace(resolveAddress(target, DRAW_FOLDER_PAGE))
    return
  }
  setItem(StorageKeys.gotoUrlBack, target)
  back(backCnt)
}

/** For the draw home and draw goods pages on show: opens a waiting target. Returns whether it did. */
export function takeGotoUrlBack(): boolean {
  const target = getItem(StorageKeys.gotoUrlBack)
  if (!target) return false
  removeItem(StorageKeys.gotoUrlBack)
  replace(resolveAddress(target, DRAW_FOLDER_PAGE))
  return true
}

/** For the draw search and favourites pages on show: close and let the page below handle it. */
export function passGotoUrlBack(): boolean {
  if (!getItem(StorageKeys.gotoUrlBack)) return false
  back(1)
  return true
}

/** Home banner: open a draw item through the draw home. */
export function openDrawItemFromShop(gid: string): void {
  setItem(StorageKeys.goGid, gid)
  push(DRAW_FOLDER_PAGE)
}

/** For the draw home on show, after `takeGotoUrlBack`: opens a waiting draw item. */
export function takeGoGid(): boolean {
  const gid = getItem(StorageKeys.goGid)
  if (!gid) return false
  removeItem(StorageKeys.goGid)
  push(`pages/choujiang/detail?gid=${encodeURIComponent(gid)}`)
  return true
}
