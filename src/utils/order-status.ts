/** What the order screens offer for a status text of the server. */

export const ORDER_TABS = [
  { type: '0', label: '全部' },
  { type: '10', label: '待付款' },
  { type: '11', label: '待发货' },
  { type: '12', label: '待收货' },
  { type: '13', label: '已完成' },
] as const

/**
 * Each set is matched against the whole text exactly, without trimming. '已取消' is in two sets, so
 * such an order is deletable and grey, while '已完成' is deletable but keeps its colour.
 */
const UNPAID = new Set(['待付款', '待支付'])
const DELETABLE = new Set(['已取消', '已完成', '售后完成'])
const GREY = new Set(['已取消', '已关闭'])

/**
 * The typeof test narrows the unknown value for the lookup, so a missing status gives false.
 */
export const canPay = (orderTxt: unknown) => typeof orderTxt === 'string' && UNPAID.has(orderTxt)
export const canDelete = (orderTxt: unknown) => typeof orderTxt === 'string' && DELETABLE.has(orderTxt)
export const isGreyStatus = (orderTxt: unknown) => typeof orderTxt === 'string' && GREY.has(orderTxt)
