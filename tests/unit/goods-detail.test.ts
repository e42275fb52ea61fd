// @vitest-environment jsdom
// jsdom: DOMPurify needs a full DOM to sanitise; under happy-dom it would hand the HTML back unchanged.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { recordConsent } from '@/platform/consent'
import { back, pageStack, push } from '@/router/navigator'
import { byText, mountApp, type MountedApp } from '../utils/app'
import { server, type Reply } from '../utils/fake-server'
import { ui } from '../utils/ui-recorder'

vi.mock('@/router/system-back', () => ({ installSystemBack: () => undefined }))

const DETAIL = '/Wap/Store/goodsDetail'
const ADD = '/Wap/ShoppingCart/addCart'
const CART = '/Wap/ShoppingCart/index'
const USER = '/Wap/Single/getUser'

/**
 * Goods without specifications, with two pictures and 3 points. Cases override single fields by
 * spreading this object.
 */
const plain = { gid: 7, title: '简约笔记本', thumb: '/t.png', picArry: ['/a.png', '/b.png'], price: '12.50', draw_num: 3, spec: '', content: '<p>纸张细腻</p>' }
/**
 * The last specification holds a space and Chinese characters, so the order address has something
 * to encode.
 */
const sized = { ...plain, gid: 8, title: '休闲卫衣', spec: ['S', 'M', 'XL 加大'] }

beforeEach(() => {
  recordConsent()
  // Sign-in comes from this reply and not from the store, so a test signs out by changing the
  // reply.
  server.on(USER, { json: { status: 'y', list: { uid: 1, username: '演示一', true_name: '王', idcard: '1' } } })
})

/**
 * Changes only what the server answers next. The app notices when it asks again, so call this
 * before `openDetail`, or let the page show anew afterwards.
 */
function signedOut() {
  server.on(USER, { json: { status: 'denglu', msg: '请先登录' } })
}

/**
 * Passing null stands for goods the server refuses. `gid` goes into the page address separately,
 * so it should match the goods given, as in `openDetail(sized, '8')`.
 */
async function openDetail(goods: object | null = plain, gid = '7'): Promise<MountedApp> {
  server.on(DETAIL, goods ? { json: { status: 'y', goods } } : { json: { status: 'n', msg: '商品不存在或已下架' } })
  const app = await mountApp()
  push(`pages/goods/detail?gid=${gid}`)
  await app.settle()
  return app
}

/**
 * Searches the whole document by default because the sheet need not lie inside the page. Pass a
 * narrower root where the label should be found in one part only.
 */
async function tap(app: MountedApp, text: string, root: ParentNode = document.body) {
  byText(root, text).click()
  await app.settle()
}

const sheet = () => document.querySelector<HTMLElement>('.goods-detail-sheet')
/**
 * The sheet may be absent or merely hidden; both count as closed.
 */
const sheetOpen = () => !!sheet() && sheet()!.style.display !== 'none'
const stepper = () => sheet()!.querySelector<HTMLInputElement>('.app-stepper__input')!

/**
 * "加入购物车" has two roles: with the sheet closed it opens it, and with the sheet open it sends the
 * add. The check here makes a sheet that failed to open show up at once, before a test goes on to
 * its second tap.
 */
async function openSheet(app: MountedApp) {
  await tap(app, '加入购物车')
  expect(sheetOpen()).toBe(true)
}

async function typeQuantity(app: MountedApp, text: string) {
  stepper().value = text
  // The event is needed because assigning `value` from code fires none, and the component would
  // keep its old quantity.
  stepper().dispatchEvent(new Event('input'))
  await app.settle()
}

describe('showing a goods', () => {
  it('should ask for the goods by fid and show price, points, title and the fixed notes', async () => {
    const app = await openDetail()
    // The `gid` of the address is sent under the name `fid`, still as text.
    expect(server.sent(DETAIL)[0]!.fields).toEqual({ fid: '7' })
    const text = app.top().textContent!
    for (const part of ['商品详情', '￥12.50', '赠送3积分', '简约笔记本', '正品保障', '极速发货', '不支持7天无理由退货', '购买须知']) {
      expect(text).toContain(part)
    }
    expect(app.top().querySelectorAll('.van-swipe-item img')).toHaveLength(2)
    expect(app.top().querySelector('.van-swipe__indicators')).not.toBeNull()
  })

  // Null and an empty list are treated alike: a single placeholder picture, and no dots since
  // there is nothing to swipe to.
  it.each([
    ['null', null],
    ['empty', []],
  ])('should show "/static/noImg.png" without dots when the pictures are %s', async (_case, picArry) => {
    const app = await openDetail({ ...plain, picArry })
    const pictures = [...app.top().querySelectorAll('.app-carousel img')].map((img) => img.getAttribute('src'))
    expect(pictures).toEqual(['/static/noImg.png'])
    expect(app.top().querySelector('.van-swipe__indicators')).toBeNull()
  })

  it('should leave only the title bar when the goods cannot be loaded', async () => {
    const app = await openDetail(null)
    expect(ui.messages()).toEqual(['商品不存在或已下架'])
    expect(app.top().querySelector('.nav-bar__title')!.textContent).toBe('商品详情')
    expect(app.top().textContent).not.toContain('加入购物车')
  })

  it('should refresh the user each time the page shows', async () => {
    const app = await openDetail()
    // Starting the app and opening the page may both ask for the user, so the count so far is
    // taken as the base and only the one request after coming back is tested.
    const before = server.sent(USER).length
    expect(before).toBeGreaterThan(0)
    push('pages/login/login')
    await app.settle()
    back()
    await app.settle()
    expect(server.sent(USER).length).toBe(before + 1)
  })
})

describe('rich text', () => {
  it('should render the description and the purchase notes only sanitised', async () => {
    server.on('/Wap/Single/gomaixuzhi', { text: '<h3>购买前请阅读</h3><a href="javascript:alert(1)">链接</a><script>window.bad = 1</script>' })
    const app = await openDetail({ ...plain, content: '<p>纸张细腻</p><img src="/x.png" onerror="window.bad = 2"><script>window.bad = 3</script>' })
    // A function, so that each check reads what the tab area holds at that moment; switching tabs
    // replaces the description with the notes.
    const body = () => app.top().querySelector('.goods-detail-tabs__body')!
    expect(body().textContent).toContain('纸张细腻')
    expect(body().querySelector('img')!.getAttribute('onerror')).toBeNull()
    expect(body().querySelector('script')).toBeNull()
    expect(server.sent('/Wap/Single/gomaixuzhi')[0]!.method).toBe('GET')
    await tap(app, '购买须知', app.top())
    expect(body().textContent).toContain('购买前请阅读')
    expect(body().textContent).not.toContain('纸张细腻')
    // The link itself stays in the notes and only its script target is removed.
    expect(body().querySelector('a')!.getAttribute('href')).toBeNull()
    expect(body().querySelector('script')).toBeNull()
    expect(byText(app.top(), '购买须知').getAttribute('aria-selected')).toBe('true')
  })
})

describe('the choice sheet', () => {
  it('should show the default specification for goods without any and send the empty text', async () => {
    const app = await openDetail()
    await openSheet(app)
    expect(sheet()!.textContent).toContain('已选择：默认规格')
    expect(sheet()!.querySelector('.goods-detail-sheet__specs')).toBeNull()
    await tap(app, '加入购物车')
    // "默认规格" is wording for the sheet only; what is sent is the empty text.
    expect(server.sent(ADD)[0]!.fields).toEqual({ goods_id: '7', goods_num: 1, spec: '' })
  })

  it('should preselect the first specification and send the one chosen', async () => {
    const app = await openDetail(sized, '8')
    await openSheet(app)
    expect(sheet()!.textContent).toContain('已选择：S')
    await tap(app, 'XL 加大', sheet()!)
    expect(sheet()!.textContent).toContain('已选择：XL 加大')
    expect(sheet()!.querySelector('[aria-checked="true"]')!.textContent!.trim()).toBe('XL 加大')
    await tap(app, '加入购物车')
    // Only the id and the specification matter here, so the quantity is left out of the
    // comparison.
    expect(server.sent(ADD)[0]!.fields).toMatchObject({ goods_id: '8', spec: 'XL 加大' })
  })

  it('should close on its close icon and on a tap beside it', async () => {
    const app = await openDetail()
    await openSheet(app)
    ;(sheet()!.querySelector('[aria-label="关闭"]') as HTMLElement).click()
    // Hiding may take longer than `settle` waits, so the closed state is polled. The sheet is then
    // opened again so that the second way of closing also starts from an open sheet.
    await vi.waitFor(() => expect(sheetOpen()).toBe(false))
    await openSheet(app)
    ;(document.querySelector('.goods-detail-sheet__backdrop') as HTMLElement).click()
    await vi.waitFor(() => expect(sheetOpen()).toBe(false))
  })
})

describe('quantity', () => {
  // Steps stay within 1 to 99, and an empty field counts as 1, so "+" gives 2 and "-" leaves 1.
  // Stepping against a limit changes nothing and shows no message.
  it.each([
    ['"+" at 99', '99', '增加', '99'],
    ['"-" at 1', '1', '减少', '1'],
    ['"+" on an empty field', '', '增加', '2'],
    ['"-" on an empty field', '', '减少', '1'],
    ['"+" at 5', '5', '增加', '6'],
  ])('should step %s (field "%s", %s) to %s', async (_case, typed, control, shown) => {
    const app = await openDetail()
    await openSheet(app)
    await typeQuantity(app, typed)
    ;(sheet()!.querySelector(`[aria-label="${control}"]`) as HTMLElement).click()
    await app.settle()
    expect(stepper().value).toBe(shown)
    expect(ui.toasts).toEqual([])
  })

  // A typed value is judged only when a button is tapped. 0 and the empty field fail the lower
  // limit, and 100 is the first value past the upper one. Both buttons apply the same check, so
  // neither a request nor a page change may follow.
  it.each([
    ['0', '数量必须大于0', '立即购买'],
    ['', '数量必须大于0', '加入购物车'],
    ['150', '数量最大99', '立即购买'],
    ['100', '数量最大99', '加入购物车'],
  ])('should refuse the quantity "%s" with "%s" on "%s" and send nothing', async (typed, message, button) => {
    const app = await openDetail()
    await openSheet(app)
    await typeQuantity(app, typed)
    await tap(app, button)
    expect(ui.toasts).toEqual([{ message, icon: 'none', duration: 4000 }])
    expect(server.sent(ADD)).toHaveLength(0)
    expect(app.paths().at(-1)).toBe('pages/goods/detail')
    expect(sheetOpen()).toBe(true)
  })
})

describe('adding to the cart', () => {
  it('should open the sheet first, then add with the loading indicator and count the badge up', async () => {
    // The cart reply is a function, so it reads the current `lines` at each request, and the add
    // raises it from 2 to 3. The badge must therefore become "3" by loading the cart again; the
    // quantity sent and the `num` in the add reply are both 4 and would show up as a wrong badge.
    let lines = 2
    server.on(CART, () => ({ json: { status: 'y', shopping_cart: Array.from({ length: lines }, (_, id) => ({ id })), goods_top: [] } }))
    server.on(ADD, () => {
      lines = 3
      return { json: { status: 'y', msg: '已加入购物车', num: 4 } }
    })
    const app = await openDetail(sized, '8')
    await tap(app, '加入购物车')
    // The first tap only opened the sheet; nothing may be sent before the choice is confirmed by
    // the second.
    expect(server.sent(ADD)).toHaveLength(0)
    await typeQuantity(app, '4')
    await tap(app, '加入购物车')
    expect(server.sent(ADD)[0]!.fields).toEqual({ goods_id: '8', goods_num: 4, spec: 'S' })
    expect(ui.loadingOpened).toBe(1)
    await vi.waitFor(() => expect(app.top().querySelector('.goods-detail-bar .app-badge')?.textContent).toBe('3'))
    await vi.waitFor(() => expect(sheetOpen()).toBe(false))
    expect(ui.toasts).toEqual([])
    // The choice is kept for the next time.
    await openSheet(app)
    expect(stepper().value).toBe('4')
    expect(sheet()!.textContent).toContain('已选择：S')
  })

  it('should keep the sheet open and the badge as it was when the server refuses', async () => {
    server.on(CART, { json: { status: 'y', shopping_cart: [{ id: 1 }], goods_top: [] } })
    server.on(ADD, { json: { status: 'n', msg: '库存不足，仅剩2件' } })
    const app = await openDetail()
    await openSheet(app)
    // Taken after the page and sheet are open, so the later comparison shows that a refused add
    // does not load the cart again.
    const refreshed = server.sent(CART).length
    await tap(app, '加入购物车')
    expect(ui.messages()).toEqual(['库存不足，仅剩2件'])
    expect(sheetOpen()).toBe(true)
    expect(server.sent(CART)).toHaveLength(refreshed)
    expect(app.top().querySelector('.goods-detail-bar .app-badge')!.textContent).toBe('1')
  })

  it('should relaunch on the cart from the cart icon', async () => {
    const app = await openDetail()
    await tap(app, '购物车', app.top())
    // The cart is the only page left, so the detail page was dropped rather than left beneath.
    expect(app.paths()).toEqual(['pages/cart/index'])
  })
})

describe('buying now', () => {
  it('should go to the order confirmation with the goods, quantity and encoded specification', async () => {
    const app = await openDetail(sized, '8')
    await tap(app, '加入购物车')
    await tap(app, 'XL 加大', sheet()!)
    await typeQuantity(app, '3')
    await tap(app, '立即购买')
    const top = pageStack().at(-1)!
    expect(top.path).toBe('pages/goods/createorder')
    expect(top.query).toEqual({ gid: '8', num: '3', spec: 'XL 加大' })
    // The address holds the encoded form, with the space as `%20` and the Chinese characters as
    // UTF-8 bytes, while `query` above gives the specification back decoded. A raw value would not
    // match here.
    expect(top.address).toBe('pages/goods/createorder?gid=8&num=3&spec=XL%20%E5%8A%A0%E5%A4%A7')
    // Buying now passes the choice through the address alone and leaves the cart untouched.
    expect(server.sent(ADD)).toHaveLength(0)
    await vi.waitFor(() => expect(sheetOpen()).toBe(false))
  })
})

describe('signed out', () => {
  it.each(['加入购物车', '立即购买'])('should open the sign-in page from "%s", also with the sheet open', async (button) => {
    const app = await openDetail()
    await openSheet(app)
    // The order matters: the sheet is opened while signed in, and only then does the reply change.
    // Signing out earlier would send the first tap to sign-in, and the sheet would never open.
    signedOut()
    // Back from elsewhere: the page learns on show that nobody is signed in now.
    push('pages/user/regxieyi')
    await app.settle()
    back()
    await app.settle()
    await tap(app, button)
    expect(app.paths().at(-1)).toBe('pages/login/login')
    expect(server.sent(ADD)).toHaveLength(0)
    // The sheet waits beneath the sign-in page instead of covering it.
    await vi.waitFor(() => expect(sheetOpen()).toBe(false))
    back()
    await app.settle()
    // Coming back shows the sheet again without another tap, so it was hidden for the time being
    // and not closed for good.
    await vi.waitFor(() => expect(sheetOpen()).toBe(true))
  })

  it('should open the sign-in page when the session lapsed while adding, without refreshing the cart', async () => {
    const app = await openDetail()
    await openSheet(app)
    // The page still believes the user is signed in, so the request goes out and only its reply
    // reveals the lapsed session. That leads to sign-in with no message and no cart refresh.
    server.on(ADD, { json: { status: 'denglu', msg: '请先登录' } })
    const refreshed = server.sent(CART).length
    await tap(app, '加入购物车')
    expect(app.paths().at(-1)).toBe('pages/login/login')
    expect(server.sent(CART)).toHaveLength(refreshed)
    expect(ui.toasts).toEqual([])
    await vi.waitFor(() => expect(sheetOpen()).toBe(false))
  })

  it('should open the sign-in page at the first tap, before any sheet', async () => {
    // Set before the page opens, so the user is already known to be signed out at the first tap.
    signedOut()
    const app = await openDetail()
    await tap(app, '立即购买')
    expect(app.paths().at(-1)).toBe('pages/login/login')
    expect(sheetOpen()).toBe(false)
  })
})

describe('sharing', () => {
  // The share address is asked for in both cases; the reply decides whether the panel opens or a
  // message appears.
  it.each([
    ['signed in', { json: { status: 'y', list: { url: 'https://s.example/g/7', title: '笔记本', img: '' } } } as Reply, true, []],
    ['signed out', { json: { status: 'denglu' } } as Reply, false, ['必须登录才能分享']],
  ])('should ask for kind 1 with the goods id when %s', async (_case, reply, opened, toasts) => {
    server.on('/Wap/Share/getShareUrl', reply)
    const app = await openDetail()
    ;(app.top().querySelector('[aria-label="分享"]') as HTMLElement).click()
    await app.settle()
    expect(server.sent('/Wap/Share/getShareUrl')[0]!.fields).toEqual({ type: 1, key: '7' })
    // A panel that was never drawn and one that is hidden both count as not opened.
    expect(!!document.querySelector('.share-panel') && (document.querySelector('.share-panel') as HTMLElement).style.display !== 'none').toBe(opened)
    expect(ui.messages()).toEqual(toasts)
  })
})
