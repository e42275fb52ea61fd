// Demo shop catalogue: enough goods over enough categories to page and sort, written once per database.
// Generated from a fixed seed, so every database gets the same goods in the same order.
import { SHOP_GOODS_ART, nounArt } from './demo-art'
import { demoPictureUrl } from '../rules/pictures'
import { goodsPictures } from './demo-art'
import { sql, type Store } from '../store/store'

export const CATALOGUE_SEED_KEY = 'demo_catalogue'

/** First goods id of the generated catalogue; the hand-written demo goods stay below it. */
export const CATALOGUE_FIRST_GID = 1001

/** Small fast generator (mulberry32): the same seed gives the same numbers everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface CatalogueCategory {
  cid: number
  name: string
  /** false: no picture, so the home grid leaves it out. */
  picture: boolean
  count: number
  nouns: string[]
  adjectives: string[]
  specs: string[]
  /** Price range in whole yuan. */
  yuan: [number, number]
}

const COLOURS = ['曜石黑', '云雾白', '雾霾蓝', '樱花粉', '森林绿']
const SIZES = ['S', 'M', 'L', 'XL', 'XXL']

export const CATALOGUE_CATEGORIES: CatalogueCategory[] = [
  { cid: 106, name: '服饰鞋包', picture: true, count: 64, specs: SIZES, yuan: [39, 699],
    nouns: ['休闲卫衣', '直筒牛仔裤', '帆布鞋', '双肩包', '羊毛围巾', '运动短裤', '防晒外套', '针织开衫'],
    adjectives: ['经典', '简约', '复古', '轻薄', '加厚', '宽松', '修身', '百搭'] },
  { cid: 107, name: '母婴玩具', picture: true, count: 40, specs: ['0-1岁', '1-3岁', '3-6岁'], yuan: [19, 499],
    nouns: ['积木套装', '绘本', '婴儿湿巾', '学步车', '拼图', '毛绒公仔', '儿童水杯', '磁力片'],
    adjectives: ['益智', '安全', '柔软', '彩色', '大颗粒'] },
  { cid: 108, name: '运动户外', picture: true, count: 33, specs: COLOURS, yuan: [29, 1299],
    nouns: ['瑜伽垫', '跳绳', '登山杖', '帐篷', '速干毛巾', '护膝', '骑行手套'],
    adjectives: ['专业', '便携', '防滑', '轻量', '耐磨'] },
  { cid: 109, name: '图书文具', picture: true, count: 30, specs: [], yuan: [5, 199],
    nouns: ['中性笔', '笔记本', '钢笔', '书立', '便利贴', '文件夹'],
    adjectives: ['商务', '学生', '复古', '创意', '环保'] },
  { cid: 110, name: '厨房用品', picture: true, count: 28, specs: ['小号', '中号', '大号'], yuan: [15, 899],
    nouns: ['不粘炒锅', '砧板', '刀具套装', '保鲜盒', '电饭煲', '咖啡壶', '调料架'],
    adjectives: ['家用', '加厚', '防烫', '耐用'] },
  { cid: 111, name: '宠物用品', picture: true, count: 27, specs: ['猫用', '犬用'], yuan: [9, 399],
    nouns: ['猫砂', '宠物窝', '逗猫棒', '牵引绳', '宠物梳', '自动喂食器', '猫抓板'],
    adjectives: ['除臭', '四季', '耐咬', '静音'] },
  { cid: 112, name: '汽车用品', picture: true, count: 26, specs: ['黑色', '米色'], yuan: [19, 999],
    nouns: ['车载香薰', '座椅靠枕', '行车记录仪', '车载充电器', '遮阳挡', '洗车毛巾', '方向盘套'],
    adjectives: ['通用', '高清', '快充', '折叠'] },
  { cid: 113, name: '家用电器', picture: true, count: 25, specs: ['标准版', '升级版', '旗舰版'], yuan: [99, 4999],
    nouns: ['空气净化器', '电热水壶', '吸尘器', '加湿器', '电风扇', '破壁机', '烤箱'],
    adjectives: ['智能', '静音', '节能', '大容量'] },
  { cid: 114, name: '手机配件', picture: true, count: 24, specs: ['1m', '2m'], yuan: [9, 299],
    nouns: ['手机壳', '钢化膜', '无线充电器', '支架', '充电头', '蓝牙自拍杆'],
    adjectives: ['磁吸', '防摔', '透明', '快充'] },
  { cid: 115, name: '生鲜水果', picture: false, count: 23, specs: ['2斤装', '5斤装', '10斤装'], yuan: [19, 299],
    nouns: ['红心猕猴桃', '赣南脐橙', '烟台苹果', '海南芒果', '丹东草莓', '阳光玫瑰葡萄'],
    adjectives: ['当季', '产地直发', '精选', '新鲜'] },
]

/**
 * Goods whose titles hold characters a search treats specially ("%", "_", "'"), next to goods that
 * a careless search would wrongly match. Keyed by goods id; they replace the generated title.
 */
export const SEARCH_TITLES: Record<number, string> = {
  1001: '100% 纯棉短袖 T 恤',
  1002: '纯棉 100 支长袖衬衫',
  1065: "Kid's 儿童软毛牙刷",
  1066: 'Kids 儿童洗发水',
  1290: 'USB_C 转接头',
  1291: 'USB-C 快充数据线 1m',
}

const SUFFIXES = ['', '', ' 2 件装', ' 升级款', ' 礼盒装', ' 家庭装']

export interface GeneratedGoods {
  gid: number
  cid: number
  title: string
  thumb: string
  pic_arry: string
  price_cents: number
  original_price_cents: number
  selling_price_cents: number
  draw_num: number
  stock: number
  sales: number
  content: string
  spec: string
  is_top: number
  on_sale: number
  sort: number
  created_at: number
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]
}

function description(title: string, pics: string[], specs: string[]): string {
  const lines = [`<h4>${title}</h4>`, '<p>精选材质，做工扎实，日常使用更省心。</p>', '<ul>',
    '<li>正品保障，支持开箱验货</li>', '<li>下单后48小时内发货</li>',
    specs.length > 0 ? `<li>可选规格：${specs.join('、')}</li>` : '<li>单一规格</li>', '</ul>']
  for (const pic of pics.slice(1)) lines.push(`<p><img src="${pic}" alt=""></p>`)
  return lines.join('')
}

/** One goods of a category: `k` is its position in the category, `age` how many hours ago it was listed. */
export function generateGoods(rand: () => number, c: CatalogueCategory, gid: number, k: number,
  now: number, age: number): GeneratedGoods {
  const noun = c.nouns[k % c.nouns.length]
  const adjective = c.adjectives[Math.floor(k / c.nouns.length) % c.adjectives.length]
  const title = SEARCH_TITLES[gid] ?? `${adjective}${noun}${pick(rand, SUFFIXES)}`
  // About one goods in three has no specification, the rest two to all of the category's.
  const specCount = c.specs.length < 2 || rand() < 0.35 ? 0 : 2 + Math.floor(rand() * (c.specs.length - 1))
  const specs = c.specs.slice(0, specCount)
  const picCount = rand() < 0.1 ? 0 : 1 + Math.floor(rand() * 4)
  // Up to three detail pictures: the goods seen whole, close up and with what goes with it.
  const { thumb, pics } = goodsPictures(SHOP_GOODS_ART[gid] ?? nounArt(noun), picCount)
  const [low, high] = c.yuan
  const price = (low + Math.floor(rand() * (high - low))) * 100 + pick(rand, [0, 0, 90, 50])
  const stockRoll = rand()
  return {
    gid,
    cid: c.cid,
    title,
    thumb,
    pic_arry: JSON.stringify(pics),
    price_cents: price,
    original_price_cents: Math.round((price * (1.1 + rand() * 0.4)) / 100) * 100,
    selling_price_cents: price,
    draw_num: Math.max(1, Math.floor(price / 1000)),
    stock: stockRoll < 0.06 ? 0 : stockRoll < 0.12 ? 1 + Math.floor(rand() * 5) : 10 + Math.floor(rand() * 990),
    // Squared: many goods sell little, a few a lot; equal values happen, as in a real shop.
    sales: Math.floor(rand() * rand() * 3000),
    content: description(title, pics, specs),
    spec: JSON.stringify(specs),
    is_top: gid % 29 === 0 ? 1 : 0,
    on_sale: gid % 53 === 0 ? 0 : 1,
    sort: gid,
    created_at: now - age * 3_600_000,
  }
}

// Rows per INSERT: 17 parameters each, well inside either database's limit.
const GOODS_BATCH = 100

/** Writes goods rows, many to a statement. */
export async function insertGoods(db: Store, goods: GeneratedGoods[]): Promise<void> {
  for (let at = 0; at < goods.length; at += GOODS_BATCH) {
    const rows = goods.slice(at, at + GOODS_BATCH).map((g) => sql`(${g.gid}, ${g.cid}, ${g.title}, ${g.thumb}, ${g.pic_arry},
      ${g.price_cents}, ${g.original_price_cents}, ${g.selling_price_cents}, ${g.draw_num}, ${g.stock}, ${g.sales}, ${g.content},
      ${g.spec}, ${g.is_top}, ${g.on_sale}, ${g.sort}, ${g.created_at})`)
    await db.run(sql`INSERT INTO shop_goods (gid, cid, title, thumb, pic_arry, price_cents, original_price_cents,
        selling_price_cents, draw_num, stock, sales, content, spec, is_top, on_sale, sort, created_at)
      VALUES ${sql.join(rows)}`)
  }
}

// Jump type and target: "3" names a draw series, whose current period the answer sends; a web
// address ("2") is a page of this server, so that the demo leads somewhere without the internet.
const BANNERS: [string, string][] = [
  ['0', '106'],
  ['1', '1001'],
  ['2', '/Wap/Single/helpList'],
  ['3', '1'],
  ['1', '1'],
]

const ADS: number[] = [32, 105, 106, 113]

/** Writes the catalogue; a seed step (seed.ts). Needs no other demo data, so it may run first. */
export async function seedCatalogue(db: Store, now = Date.now()): Promise<void> {
  const rand = seededRandom(20240601)
  const goods: GeneratedGoods[] = []
  let gid = CATALOGUE_FIRST_GID
  for (const [i, c] of CATALOGUE_CATEGORIES.entries()) {
    await db.run(sql`INSERT INTO shop_categories (cid, name, img, sort)
      VALUES (${c.cid}, ${c.name}, ${c.picture ? demoPictureUrl('cate', c.cid) : ''}, ${10 + i})`)
    for (let k = 0; k < c.count; k++, gid++) goods.push(generateGoods(rand, c, gid, k, now, gid - CATALOGUE_FIRST_GID + 1))
  }
  await insertGoods(db, goods)
  for (const [i, [type, url]] of BANNERS.entries()) {
    await db.run(sql`INSERT INTO shop_banners (images, jump_type, url, sort)
      VALUES (${demoPictureUrl('banner', `shop-${i + 1}`)}, ${type}, ${url}, ${i + 1})`)
  }
  for (const [i, cid] of ADS.entries()) {
    await db.run(sql`INSERT INTO shop_ads (images, cate_id, sort) VALUES (${demoPictureUrl('ad', i + 1)}, ${cid}, ${i + 1})`)
  }
}
