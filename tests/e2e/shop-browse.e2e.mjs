// Browsing the shop against the real back end: home → a category → a sort order → a goods, and each banner jump.
import assert from 'node:assert/strict'
import { after, before, test } from 'node:test'
import { launch, phone, screenshot } from './browser.mjs'

let browser
before(async () => {
  browser = await launch()
})
after(async () => {
  await browser?.close()
})

/**
 * A locator is looked up again at each use, so one kept in a variable follows the screen that is
 * visible at that moment. The `:visible` part matters because pages hidden with `display: none`
 * can remain in the document.
 */
const screen = (page) => page.locator('section.app-page:visible')
/**
 * Parses the recorded list requests in the order they were sent; a request without a body counts
 * as an empty object.
 */
const listCalls = (requests) => requests.filter((r) => r.path === '/myapi/Wap/Store/goodsList').map((r) => JSON.parse(r.body || '{}'))
const here = (page) => {
  const url = new URL(page.url())
  return url.pathname + url.search
}

/** Opens the home page and hands back its `/Wap/Store/index` answer. */
async function openHome(page) {
  // The wait is set up before the navigation, otherwise the answer could arrive before anyone
  // listens for it.
  const answer = page.waitForResponse((res) => new URL(res.url()).pathname === '/myapi/Wap/Store/index')
  await page.goto('/')
  const home = await (await answer).json()
  await screen(page).locator('.home-tiles').waitFor()
  return home
}

test('home → a category → sorted by price → a goods', async () => {
  const { context, page, requests } = await phone(browser, { consent: true })
  try {
    await openHome(page)
    const cate = screen(page).locator('.home-category-grid__cate').first()
    const name = (await cate.innerText()).trim()
    await cate.tap()
    await page.waitForURL(/\/pages\/goods\/index\?cid=\d+$/)
    const cid = new URL(page.url()).searchParams.get('cid')

    const goods = screen(page)
    await goods.locator('.goods-list-item').first().waitFor()
    assert.equal((await goods.locator('.goods-page__cate--current').innerText()).trim(), name)
    // The comparison is strict: `cate_id` must be the string from the address, and an extra field
    // in the request would fail it.
    assert.deepEqual(listCalls(requests)[0], { page: 1, limit: 20, cate_id: cid, sort: 'all' })
    assert.equal(await goods.locator('.menus__item--active').innerText(), '所有商品')

    // Listening starts before the tap for the same reason as in `openHome`; the recorded requests
    // are read only after the answer is in.
    const priced = page.waitForResponse((res) => res.url().endsWith('/Wap/Store/goodsList'))
    await goods.getByRole('button', { name: '价格' }).tap()
    await priced
    await goods.locator('.goods-sort-bar__item--current [data-arrow="up"]').waitFor()
    assert.equal(listCalls(requests).at(-1).sort, 'pASC')
    await goods.locator('.goods-list-item').first().waitFor()
    // The currency sign has to go before the conversion: "￥12.50" becomes 12.5, while the
    // untouched text would become NaN.
    const prices = (await goods.locator('.goods-list-item__price').allInnerTexts()).map((t) => Number(t.replace('￥', '')))
    assert.ok(prices.length > 0)
    // Sorting happens on a copy, since `sort` works in place and would otherwise make the list
    // equal to itself. Equal neighbouring prices pass.
    assert.deepEqual(prices, [...prices].sort((a, b) => a - b), 'rising prices')

    const first = goods.locator('.goods-list-item').first()
    // The id is read before the tap, while the list is still the visible screen.
    const gid = await first.getAttribute('data-gid')
    await first.tap()
    // The detail screen is another journey's; arriving at its address is the end of this one.
    await page.waitForURL(`**/pages/goods/detail?gid=${gid}`)
    assert.equal(here(page), `/pages/goods/detail?gid=${gid}`)
  } catch (err) {
    // The screenshot has to be taken here, before `finally` closes the context; rethrowing keeps
    // the test failed.
    await screenshot(page, 'shop-browse-category')
    throw err
  } finally {
    await context.close()
  }
})

test('each banner jump type opens its target', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    const { banner } = await openHome(page)
    // The position found here serves twice, as the index into the answer and as the slide's place
    // in the carousel, so slides must be drawn in the order of the answer. The first banner of a
    // type is taken, and -1 means none.
    const byType = (type) => banner.findIndex((b) => String(b.jump_type) === type)
    for (const type of ['0', '1', '2', '3']) assert.ok(byType(type) >= 0, `a banner of jump type ${type}`)

    // Only the showing slide takes a finger; the others are tapped where they wait.
    const tapBanner = async (index) => {
      const slide = screen(page).locator('.app-carousel__item').nth(index)
      if (index === 0) await slide.tap()
      else await slide.dispatchEvent('click')
    }

    const category = banner[byType('0')]
    await tapBanner(byType('0'))
    await page.waitForURL(`**/pages/goods/index?cid=${category.url}`)
    await screen(page).locator('.goods-page__cate--current').waitFor()

    // Each jump starts from a freshly loaded home page, but the banners of the first answer stay
    // in use, so their order must not change between loads.
    await openHome(page)
    await tapBanner(byType('1'))
    await page.waitForURL(`**/pages/goods/detail?gid=${banner[byType('1')].url}`)

    await openHome(page)
    const web = banner[byType('2')].url
    await tapBanner(byType('2'))
    await page.waitForURL((url) => url.pathname === '/pages/index/h5')
    // `searchParams.get` decodes the value, so it is compared with the banner's plain address.
    assert.equal(new URL(page.url()).searchParams.get('url'), web)

    await openHome(page)
    const drawGid = String(banner[byType('3')].url)
    await tapBanner(byType('3'))
    // The draw home takes "goGid" and opens the item's detail over itself.
    await page.waitForURL(/\/pages\/choujiang\/(index|detail\?gid=\d+)$/)
    await page.waitForURL(`**/pages/choujiang/detail?gid=${drawGid}`)
    // The stored id must be used up by now, or returning to the draw home could open the detail
    // again.
    assert.equal(await page.evaluate(() => localStorage.getItem('goGid')), null)
    await page.goBack()
    await page.waitForURL('**/pages/choujiang/index')
    // The address already matches at this point, so a fixed pause is what gives an unwanted second
    // jump time to show itself.
    await page.waitForTimeout(300)
    assert.equal(here(page), '/pages/choujiang/index')
  } catch (err) {
    await screenshot(page, 'shop-browse-banners')
    throw err
  } finally {
    await context.close()
  }
})

test('a long goods list draws only the rows near the screen and shows the right ones when scrolled', async () => {
  const { context, page } = await phone(browser, { consent: true })
  try {
    await page.goto('/pages/goods/index')
    const goods = screen(page)
    const rows = goods.locator('.goods-list-item')
    await rows.first().waitFor()
    const firstGid = await rows.first().getAttribute('data-gid')
    const scroller = goods
    // `data-rows` tells how many rows the list holds, whereas counting `rows` tells how many are
    // in the document. The test rests on the difference.
    const listed = () => goods.locator('[data-rows]').getAttribute('data-rows').then(Number)

    // Pull up until the list holds many more rows than a screen.
    for (let pulls = 0; pulls < 10 && (await listed()) < 120; pulls++) {
      const before = await listed()
      // The browser clamps this to the lowest scroll position, which is the bottom of the list.
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
      // The count is handed over as an argument because the function runs in the page and cannot
      // see test variables. While no matching element exists, the number is NaN, the comparison is
      // false and the wait goes on.
      await page.waitForFunction(
        (n) => Number(document.querySelector('section.app-page:not([style*="display: none"]) [data-rows]')?.getAttribute('data-rows')) > n,
        before,
      )
    }
    const total = await listed()
    assert.ok(total >= 120, `listed ${total}`)
    const drawn = await rows.count()
    // With 120 rows held, at most 59 may be drawn.
    assert.ok(drawn < total / 2, `drew ${drawn} of ${total}`)

    // Whatever is drawn covers the screen, also back at the top.
    const covers = () =>
      scroller.evaluate((el) => {
        // Despite its name this is the middle of the scroller: one starting at 0 and 800 high
        // gives 400. A row counts when it spans that line.
        const top = el.getBoundingClientRect().top + el.clientHeight / 2
        return [...el.querySelectorAll('.goods-list-item')].some((row) => {
          const r = row.getBoundingClientRect()
          return r.top <= top && r.bottom >= top
        })
      })
    assert.ok(await covers(), 'a row at mid-screen after scrolling down')
    await scroller.evaluate((el) => (el.scrollTop = 0))
    // Drawing follows the scroll with a delay, so the check waits until the first drawn row is the
    // list's first goods again.
    await page.waitForFunction((gid) => {
      const row = document.querySelector('section.app-page:not([style*="display: none"]) .goods-list-item')
      return row?.getAttribute('data-gid') === gid
    }, firstGid)
    assert.ok(await covers(), 'a row at mid-screen back at the top')
  } finally {
    await context.close()
  }
})
