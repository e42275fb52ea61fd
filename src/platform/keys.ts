/** Every key the app keeps in local key-value storage. */
export const StorageKeys = {
  token: 'token',
  localFapiao: 'localFapiao',
  gotoUrlBack: 'gotoUrlBack',
  goGid: 'goGid',
  searchHis: 'searchHis',
  payNow: 'payNow',
  /** Index of the picture cache on a phone: address → cached file and its size. */
  pictureCache: 'pictureCache',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]
