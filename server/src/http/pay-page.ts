// A stand-in for the outside payment service: the page the app opens outside itself after
// `payOrder`, with "确认支付" and "取消". It lives outside /Wap because it is not the app's API;
// the random payment number in its address is its only key.
import type { FastifyInstance } from 'fastify'
import { Refusal, yuan } from '../rules/refusal'
import { paymentBySn, settleOutsidePayment, type PaymentRow } from '../rules/orders'
import { sql, type Store } from '../store/store'

export const PAY_PAGE_PREFIX = '/paysim'

/**
 * Each of the five characters becomes a decimal reference, so `<` turns into `&#60;`. Both quote
 * marks are covered, so the result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers must escape any data they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f3f5f9;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:20px;margin:0 0 16px;color:#1677ff}
.card{background:#fff;border-radius:12px;padding:20px;margin-bottom:16px}
.amount{font-size:32px;font-weight:bold;text-align:center;margin:8px 0 4px}
.muted{color:#888;font-size:13px;text-align:center;word-break:break-all}
form{margin:0}
button{display:block;width:100%;padding:14px;margin-top:12px;border:0;border-radius:8px;font-size:17px}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#555;border:1px solid #ddd}
</style></head><body><main><h1>模拟支付（开发环境）</h1>${body}</main></body></html>`
}

/**
 * Any status but 'paid' reads as cancelled, so a 'pending' payment must be ruled out first, as
 * `paymentPage` does.
 */
function settledText(p: PaymentRow): string {
  return p.status === 'paid'
    ? '<p class="amount">支付成功</p><p class="muted">请返回 Lumora 查看订单。</p>'
    : '<p class="amount">支付已取消</p><p class="muted">本次未扣款，请返回 Lumora。</p>'
}

async function paymentPage(db: Store, p: PaymentRow): Promise<string> {
  const orderSn = (await db.value<string>(sql`SELECT order_sn FROM shop_orders WHERE id = ${p.order_id}`))!
  const head = `<p class="amount">¥${escapeHtml(yuan(p.amount_cents))}</p><p class="muted">订单编号 ${escapeHtml(orderSn)}</p>`
  // A settled payment gets its outcome and no forms, so reopening the address offers no second
  // choice.
  if (p.status !== 'pending') return page('支付结果', `<div class="card">${head}${settledText(p)}</div>`)
  // Encoding keeps the number a single path segment and turns a double quote into `%22`, so it
  // cannot end the `action` attribute.
  const action = `${PAY_PAGE_PREFIX}/${encodeURIComponent(p.pay_sn)}`
  return page('确认支付', `<div class="card">${head}</div>
<form method="post" action="${action}/confirm"><button class="pay" type="submit">确认支付</button></form>
<form method="post" action="${action}/cancel"><button class="cancel" type="submit">取消</button></form>`)
}

const NOT_FOUND = page('支付记录不存在', '<div class="card"><p class="muted">支付记录不存在或已失效。</p></div>')

export function registerPayPage(app: FastifyInstance, db: Store): void {
  app.get<{ Params: { paySn: string } }>(`${PAY_PAGE_PREFIX}/:paySn`, async (req, reply) => {
    const p = await paymentBySn(db, req.params.paySn)
    // Set before the lookup's result is judged, so the 404 is not stored either. A stored copy
    // could still show the buttons after the payment was settled.
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    if (!p) return reply.code(404).send(NOT_FOUND)
    return reply.send(await paymentPage(db, p))
  })
  // Each pair ties an address to the outcome it settles with: a POST to `/paysim/abc/confirm`
  // passes 'paid', one to `/paysim/abc/cancel` passes 'cancelled'.
  for (const [verb, outcome] of [['confirm', 'paid'], ['cancel', 'cancelled']] as const) {
    app.post<{ Params: { paySn: string } }>(`${PAY_PAGE_PREFIX}/:paySn/${verb}`, async (req, reply) => {
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
      try {
        const p = await settleOutsidePayment(db, req.params.paySn, outcome)
        // The text follows the status of the returned row, not the button pressed.
        return reply.send(await paymentPage(db, p))
      } catch (err) {
        // A refusal gets the same page as an unknown number; other errors go on to Fastify's error
        // handling.
        if (err instanceof Refusal) return reply.code(404).send(NOT_FOUND)
        throw err
      }
    })
  }
}
