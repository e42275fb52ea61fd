// The post detail of all users' posts fits the phone's width: nothing of a card runs past its edge.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { launch, phone, screen, screenshot } from './browser.mjs'

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

/** Elements of each card whose right edge lies past the card's content edge (inside its padding), by how many pixels. */
function overflowing(page) {
  return screen(page).evaluate((root) =>
    [...root.querySelectorAll('.post-detail')].flatMap((card) => {
      // The limit is the card's right edge less its right padding: a card ending at 320 with 16 of
      // padding gives 304, and an element ending at 310.2 is reported as "+6.2px". Up to half a
      // pixel passes as rounding.
      const edge = card.getBoundingClientRect().right - parseFloat(getComputedStyle(card).paddingRight)
      // Descendants at every depth are measured, so one wide child can bring its stretched parents
      // into the report as well.
      return [...card.querySelectorAll('*')]
        .map((el) => ({ el, past: el.getBoundingClientRect().right - edge }))
        .filter(({ past }) => past > 0.5)
        .map(({ el, past }) => `${el.className || el.tagName} +${past.toFixed(1)}px`)
    }),
  )
}

for (const width of [320, 375, 430]) {
  test(`the prize row of a post stays inside its card at ${width} wide`, async () => {
    const { context, page } = await phone(browser, { consent: true })
    try {
      // The width is set before the page loads, so the first layout already uses it.
      await page.setViewportSize({ width, height: 800 })
      await page.goto('/pages/index/index')
      // The request uses a relative address and therefore needs the page to be on the site
      // already.
      const posts = await page.evaluate(async () => {
        const answer = await fetch('/myapi/Wap/goods/sunShareLists', {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 1, limit: 1 }),
        }).then((r) => r.json())
        return answer.list
      })
      assert.ok(posts.length > 0, 'the demo data holds a published post')
      await page.goto(`/pages/choujianghis/sddetailhome?sd_id=${posts[0].sd_id}`)
      // Without this wait the check could run before the card is drawn, and no card gives the same
      // empty list as a card that fits.
      await screen(page).locator('.post-detail__prize').waitFor()
      await screenshot(page, `post-detail-home-${width}`)
      assert.deepEqual(await overflowing(page), [])
      // This catches what the card check cannot: anything outside the card that widens the
      // document.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
      assert.ok(wide <= 0, `the page scrolls sideways by ${wide}px`)
    } finally {
      await context.close()
    }
  })
}
