// Pop-ups, sheets and panels against the bars of the page that opened them: what a tap reaches.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { DEMO_PASSWORD, launch, phone, screenshot } from './browser.mjs'

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

const screen = (page) => page.locator('section.app-page:visible')

/** True when a tap at the middle of `locator` lands on it, not on something drawn over it. */
async function tapReaches(locator) {
  await locator.waitFor()
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return hit !== null && (hit === el || el.contains(hit)) ? true : `${hit?.tagName}.${hit?.className}`
  })
}

/**
 * Waits for a pop-up's rise to end, so its place is final. A transition cut short by another (the
 * last pop-up's fall, say) rejects its promise and runs no more: the one that follows is waited for.
 */
async function settled(locator) {
  await locator.waitFor()
  await locator.evaluate(async () => {
    for (let running = document.getAnimations(); running.length > 0;
      running = document.getAnimations().filter((a) => a.playState !== 'finished')) {
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
    }
  })
}

async function shopGoodsId(page) {
  return page.evaluate(async () => {
    const answer = await fetch('/myapi/Wap/Store/goodsList', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 1, limit: 1 }),
    }).then((r) => r.json())
    return answer.list[0].gid
  })
}

test('the share panel of the goods detail stands above its bottom bar, the choice sheet under it', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    await page.goto('/pages/index/index')
    const gid = await shopGoodsId(page)
    await page.evaluate(async (password) => {
      const answer = await fetch('/myapi/Wap/Single/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: '13800000003', password }),
      }).then((r) => r.json())
      localStorage.setItem('token', answer.data.token)
    }, DEMO_PASSWORD)
    await page.goto(`/pages/goods/detail?gid=${gid}`)
    const bar = screen(page).locator('.goods-detail-bar')
    await bar.waitFor()

    await screen(page).getByRole('button', { name: '分享' }).tap()
    const panel = page.getByRole('dialog', { name: '分享' })
    await settled(panel)
    await screenshot(page, 'layers-goods-share')
    // The labels are the lowest part of the targets, where the bar would cover them.
    const labels = panel.locator('.share-targets__label')
    assert.equal(await labels.count(), 4)
    for (let i = 0; i < 4; i++) assert.equal(await tapReaches(labels.nth(i)), true, `share target ${i + 1} can be tapped`)
    await page.mouse.click(195, 100)
    await panel.waitFor({ state: 'hidden' })

    // The choice sheet rises under the bar by design: the bar's buttons act on the sheet's choice.
    await bar.getByRole('button', { name: '加入购物车' }).tap()
    const sheet = page.getByRole('dialog', { name: '选择规格和数量' })
    await settled(sheet)
    await screenshot(page, 'layers-goods-sheet')
    assert.equal(await tapReaches(bar.getByRole('button', { name: '立即购买' })), true, 'the bar stays usable over the sheet')
    assert.equal(await tapReaches(sheet.getByRole('button', { name: '增加' })), true, 'the sheet stands above the page')
  } finally {
    await context.close()
  }
})

for (const [where, address, opener] of [
  ['draw home, over its tab bar', '/pages/choujiang/index', (page) => screen(page).locator('.draw-hot-item').first().getByRole('button', { name: '立即兑换' })],
  ['draw item detail, over its bottom bar', null, (page) => screen(page).locator('.draw-detail-bar').getByRole('button', { name: '立即参与' })],
]) {
  test(`the join dialog stands above every bar on the ${where}`, async () => {
    const { context, page } = await phone(browser, { consent: true })
    try {
      if (address) {
        await page.goto(address)
      } else {
        await page.goto('/pages/choujiang/index')
        await screen(page).locator('.draw-hot-item').first().waitFor()
        const gid = await page.evaluate(async () => {
          const answer = await fetch('/myapi/Wap/Jason/goodsList', {
            method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 1, limit: 1 }),
          }).then((r) => r.json())
          return answer.list[0].gid
        })
        await page.goto(`/pages/choujiang/detail?gid=${gid}`)
      }
      await opener(page).tap()
      const dialog = page.getByRole('dialog', { name: '参与抽奖' })
      await settled(dialog)
      for (const name of ['增加', '立即参与']) {
        assert.equal(await tapReaches(dialog.getByRole('button', { name, exact: true })), true, `"${name}" can be tapped`)
      }
    } finally {
      await context.close()
    }
  })
}
