// What each demo picture shows: an emoji of the Fluent flat set (MIT, Microsoft) on a soft background.
// The pictures are rendered once by scripts/render-demo-pictures.mjs into server/demo-pictures/ and
// committed; the seeds point at them by these names. Shared by the seeds and the render step.
import { demoPictureUrl } from '../rules/pictures'

/** One subject: the emoji drawn, the hue of its background, and small emoji around it on the third detail picture. */
export interface ArtSubject {
  /**
   * The name of the emoji in lower case with hyphens, as in 'running-shoe'. The type is a plain
   * string, so the compiler accepts any spelling here, unlike the art keys, which `GoodsArt`
   * checks. A name need not be unique: 'electric-plug' stands for the car charger, the phone
   * charger, the USB adapter and the USB cable. A subject is therefore told apart by its key or
   * number in the table and not by its emoji, and a lookup from emoji back to goods would be
   * ambiguous.
   */
  emoji: string
  /**
   * The tables below use whole numbers from 0 to 350. Zero is a real value, used by 'backpack' and
   * 'apple' among others, so code reading this must not treat 0 as "not set". The hue is also what
   * sets apart subjects sharing an emoji: 'electric-plug' has 200 for the car charger, 50 for the
   * phone charger, 230 for the adapter and 170 for the cable. When adding a subject with an emoji
   * already in use, pick a hue well away from the others, or the goods look alike in a list.
   */
  hue: number
  extras?: readonly string[]
}

/** Goods and draw items; the keys name the files (goods/<key>.webp, goods/<key>@l.webp, ...). */
export const GOODS_ART = {
  'sweatshirt': { emoji: 't-shirt', hue: 210 },
  'jeans': { emoji: 'jeans', hue: 215 },
  'canvas-shoes': { emoji: 'running-shoe', hue: 20 },
  'backpack': { emoji: 'backpack', hue: 0 },
  'scarf': { emoji: 'scarf', hue: 30 },
  'shorts': { emoji: 'shorts', hue: 190 },
  'jacket': { emoji: 'coat', hue: 40 },
  'cardigan': { emoji: 'womans-clothes', hue: 300 },
  'blocks': { emoji: 'brick', hue: 10 },
  'picture-book': { emoji: 'open-book', hue: 50 },
  'baby-wipes': { emoji: 'roll-of-paper', hue: 180 },
  'baby-walker': { emoji: 'baby', hue: 330 },
  'puzzle': { emoji: 'puzzle-piece', hue: 120 },
  'plush-toy': { emoji: 'teddy-bear', hue: 35 },
  'kids-cup': { emoji: 'baby-bottle', hue: 200 },
  'magnetic-tiles': { emoji: 'magnet', hue: 260 },
  'yoga-mat': { emoji: 'person-in-lotus-position', hue: 280 },
  'jump-rope': { emoji: 'knot', hue: 25 },
  'trekking-pole': { emoji: 'snow-capped-mountain', hue: 200 },
  'tent': { emoji: 'tent', hue: 140 },
  'quick-dry-towel': { emoji: 'droplet', hue: 195 },
  'knee-pads': { emoji: 'adhesive-bandage', hue: 30 },
  'cycling-gloves': { emoji: 'gloves', hue: 150 },
  'gel-pen': { emoji: 'pen', hue: 220 },
  'notebook': { emoji: 'notebook-with-decorative-cover', hue: 45 },
  'fountain-pen': { emoji: 'fountain-pen', hue: 240 },
  'bookends': { emoji: 'books', hue: 15 },
  'sticky-notes': { emoji: 'memo', hue: 55 },
  'file-folder': { emoji: 'file-folder', hue: 40 },
  'frying-pan': { emoji: 'cooking', hue: 20 },
  'cutting-board': { emoji: 'cucumber', hue: 100 },
  'knife-set': { emoji: 'kitchen-knife', hue: 210 },
  'food-box': { emoji: 'bento-box', hue: 170 },
  'rice-cooker': { emoji: 'cooked-rice', hue: 30 },
  'coffee-pot': { emoji: 'hot-beverage', hue: 25 },
  'spice-rack': { emoji: 'salt', hue: 0 },
  'cat-litter': { emoji: 'cat', hue: 40 },
  'pet-bed': { emoji: 'dog-face', hue: 30 },
  'cat-teaser': { emoji: 'cat-face', hue: 320 },
  'leash': { emoji: 'guide-dog', hue: 150 },
  'pet-comb': { emoji: 'paw-prints', hue: 280 },
  'pet-feeder': { emoji: 'bone', hue: 35 },
  'scratch-board': { emoji: 'black-cat', hue: 50 },
  'car-fragrance': { emoji: 'blossom', hue: 330 },
  'seat-cushion': { emoji: 'seat', hue: 210 },
  'dash-cam': { emoji: 'video-camera', hue: 230 },
  'car-charger': { emoji: 'electric-plug', hue: 200 },
  'sunshade': { emoji: 'sun', hue: 45 },
  'car-towel': { emoji: 'bubbles', hue: 190 },
  'wheel-cover': { emoji: 'racing-car', hue: 0 },
  'air-purifier': { emoji: 'leaf-fluttering-in-wind', hue: 140 },
  'kettle': { emoji: 'teapot', hue: 180 },
  'vacuum': { emoji: 'broom', hue: 40 },
  'humidifier': { emoji: 'droplet', hue: 205 },
  'fan': { emoji: 'cyclone', hue: 195 },
  'blender': { emoji: 'cup-with-straw', hue: 340 },
  'oven': { emoji: 'baguette-bread', hue: 30 },
  'phone-case': { emoji: 'mobile-phone', hue: 260 },
  'screen-film': { emoji: 'shield', hue: 210 },
  'wireless-charger': { emoji: 'battery', hue: 130 },
  'phone-stand': { emoji: 'mobile-phone-with-arrow', hue: 190 },
  'charger': { emoji: 'electric-plug', hue: 50 },
  'selfie-stick': { emoji: 'camera-with-flash', hue: 300 },
  'kiwi': { emoji: 'kiwi-fruit', hue: 90 },
  'orange': { emoji: 'tangerine', hue: 35 },
  'apple': { emoji: 'red-apple', hue: 0 },
  'mango': { emoji: 'mango', hue: 45 },
  'strawberry': { emoji: 'strawberry', hue: 350 },
  'grapes': { emoji: 'grapes', hue: 110 },
  'phone': { emoji: 'mobile-phone', hue: 220, extras: ['sparkles', 'high-voltage'] },
  'earbuds': { emoji: 'headphone', hue: 200, extras: ['musical-notes', 'sparkles'] },
  'power-bank': { emoji: 'battery', hue: 150, extras: ['high-voltage', 'electric-plug'] },
  'desk-lamp': { emoji: 'light-bulb', hue: 50, extras: ['sparkles', 'open-book'] },
  'bedding': { emoji: 'bed', hue: 200, extras: ['zzz', 'star'] },
  'face-cream': { emoji: 'lotion-bottle', hue: 330, extras: ['sparkles', 'droplet'] },
  'coffee-beans': { emoji: 'hot-beverage', hue: 25, extras: ['sparkles', 'croissant'] },
  'oolong-tea': { emoji: 'teacup-without-handle', hue: 110, extras: ['herb', 'wrapped-gift'] },
  'thermos-cup': { emoji: 'cup-with-straw', hue: 190, extras: ['fire', 'snowflake'] },
  'photo-calendar': { emoji: 'spiral-calendar', hue: 10, extras: ['framed-picture', 'sparkles'] },
  'fuel-card': { emoji: 'fuel-pump', hue: 0, extras: ['credit-card', 'automobile'] },
  'sports-tee': { emoji: 'running-shirt', hue: 200, extras: ['running-shoe', 'sparkles'] },
  'cotton-tee': { emoji: 't-shirt', hue: 170, extras: ['sparkles', 'sun'] },
  'shirt': { emoji: 'necktie', hue: 215 },
  'toothbrush': { emoji: 'toothbrush', hue: 185 },
  'shampoo': { emoji: 'lotion-bottle', hue: 160 },
  'usb-adapter': { emoji: 'electric-plug', hue: 230 },
  'usb-cable': { emoji: 'electric-plug', hue: 170 },
  'air-fryer': { emoji: 'french-fries', hue: 35, extras: ['fire', 'sparkles'] },
  'robot-vacuum': { emoji: 'robot', hue: 210, extras: ['sparkles', 'broom'] },
  'phone-credit': { emoji: 'mobile-phone-with-arrow', hue: 10, extras: ['money-bag', 'sparkles'] },
  'mini-humidifier': { emoji: 'droplet', hue: 195, extras: ['sparkles', 'leaf-fluttering-in-wind'] },
  'smart-rice-cooker': { emoji: 'cooked-rice', hue: 40, extras: ['sparkles', 'rice-ball'] },
  'tablet': { emoji: 'laptop', hue: 250, extras: ['sparkles', 'pencil'] },
  'phone-lite': { emoji: 'mobile-phone', hue: 175, extras: ['sparkles', 'high-voltage'] },
  'sports-earbuds': { emoji: 'headphone', hue: 120, extras: ['person-running', 'musical-notes'] },
  'smartwatch': { emoji: 'watch', hue: 200, extras: ['sparkles', 'red-heart'] },
  'wifi-router': { emoji: 'satellite-antenna', hue: 190, extras: ['globe-with-meridians', 'high-voltage'] },
  'keyboard': { emoji: 'keyboard', hue: 230, extras: ['sparkles', 'desktop-computer'] },
  'mouse': { emoji: 'computer-mouse', hue: 210, extras: ['sparkles', 'laptop'] },
  'projector': { emoji: 'film-projector', hue: 260, extras: ['clapper-board', 'sparkles'] },
  'action-camera': { emoji: 'camera', hue: 20, extras: ['snow-capped-mountain', 'sparkles'] },
  'e-reader': { emoji: 'blue-book', hue: 45, extras: ['sparkles', 'open-book'] },
  'gamepad': { emoji: 'video-game', hue: 280, extras: ['joystick', 'sparkles'] },
  'webcam': { emoji: 'video-camera', hue: 170, extras: ['laptop', 'sparkles'] },
  'headphones': { emoji: 'headphone', hue: 10, extras: ['musical-notes', 'sparkles'] },
  'smart-speaker': { emoji: 'speaker-high-volume', hue: 300, extras: ['musical-notes', 'sparkles'] },
  'stylus': { emoji: 'pencil', hue: 55, extras: ['sparkles', 'laptop'] },
  'water-dispenser': { emoji: 'potable-water', hue: 195, extras: ['droplet', 'sparkles'] },
  'cleaning-set': { emoji: 'sponge', hue: 60, extras: ['bubbles', 'broom'] },
  'neck-pillow': { emoji: 'cloud', hue: 215, extras: ['zzz', 'sparkles'] },
  'bath-towels': { emoji: 'bathtub', hue: 185, extras: ['bubbles', 'soap'] },
  'storage-boxes': { emoji: 'package', hue: 35, extras: ['sparkles', 'card-file-box'] },
  'scented-candle': { emoji: 'candle', hue: 330, extras: ['blossom', 'sparkles'] },
  'drink-card': { emoji: 'tropical-drink', hue: 25, extras: ['credit-card', 'sparkles'] },
  'movie-tickets': { emoji: 'admission-tickets', hue: 350, extras: ['popcorn', 'clapper-board'] },
  'coffee-card': { emoji: 'hot-beverage', hue: 20, extras: ['credit-card', 'croissant'] },
  'umbrella': { emoji: 'umbrella', hue: 220, extras: ['cloud-with-rain', 'sparkles'] },
  'goods': { emoji: 'shopping-bags', hue: 0 },
} as const satisfies Record<string, ArtSubject>

/**
 * A union of the literal keys above. It stays that narrow because the table uses `satisfies`;
 * annotated as a Record<string, ArtSubject>, its keys would widen to string and a misspelt art
 * name would pass. Renaming or removing a key thus fails to compile wherever the tables below
 * still use it, but the picture files carry the key in their names and have to follow by hand.
 * Only the values of those tables are checked: a noun or id without an entry gives undefined at
 * run time, which is why lookups fall back with `??`. Keep 'goods', the last resort of those
 * fallbacks.
 */
export type GoodsArt = keyof typeof GOODS_ART

/** The generated catalogue's goods by the noun in their title. */
export const NOUN_ART: Record<string, GoodsArt> = {
  '休闲卫衣': 'sweatshirt', '直筒牛仔裤': 'jeans', '帆布鞋': 'canvas-shoes', '双肩包': 'backpack', '羊毛围巾': 'scarf',
  '运动短裤': 'shorts', '防晒外套': 'jacket', '针织开衫': 'cardigan',
  '积木套装': 'blocks', '绘本': 'picture-book', '婴儿湿巾': 'baby-wipes', '学步车': 'baby-walker', '拼图': 'puzzle',
  '毛绒公仔': 'plush-toy', '儿童水杯': 'kids-cup', '磁力片': 'magnetic-tiles',
  '瑜伽垫': 'yoga-mat', '跳绳': 'jump-rope', '登山杖': 'trekking-pole', '帐篷': 'tent', '速干毛巾': 'quick-dry-towel',
  '护膝': 'knee-pads', '骑行手套': 'cycling-gloves',
  '中性笔': 'gel-pen', '笔记本': 'notebook', '钢笔': 'fountain-pen', '书立': 'bookends', '便利贴': 'sticky-notes',
  '文件夹': 'file-folder',
  '不粘炒锅': 'frying-pan', '砧板': 'cutting-board', '刀具套装': 'knife-set', '保鲜盒': 'food-box', '电饭煲': 'rice-cooker',
  '咖啡壶': 'coffee-pot', '调料架': 'spice-rack',
  '猫砂': 'cat-litter', '宠物窝': 'pet-bed', '逗猫棒': 'cat-teaser', '牵引绳': 'leash', '宠物梳': 'pet-comb',
  '自动喂食器': 'pet-feeder', '猫抓板': 'scratch-board',
  '车载香薰': 'car-fragrance', '座椅靠枕': 'seat-cushion', '行车记录仪': 'dash-cam', '车载充电器': 'car-charger',
  '遮阳挡': 'sunshade', '洗车毛巾': 'car-towel', '方向盘套': 'wheel-cover',
  '空气净化器': 'air-purifier', '电热水壶': 'kettle', '吸尘器': 'vacuum', '加湿器': 'humidifier', '电风扇': 'fan',
  '破壁机': 'blender', '烤箱': 'oven',
  '手机壳': 'phone-case', '钢化膜': 'screen-film', '无线充电器': 'wireless-charger', '支架': 'phone-stand',
  '充电头': 'charger', '蓝牙自拍杆': 'selfie-stick',
  '红心猕猴桃': 'kiwi', '赣南脐橙': 'orange', '烟台苹果': 'apple', '海南芒果': 'mango', '丹东草莓': 'strawberry',
  '阳光玫瑰葡萄': 'grapes',
}

/** Goods whose titles are written out, by goods id. */
export const SHOP_GOODS_ART: Record<number, GoodsArt> = {
  1: 'phone', 2: 'earbuds', 3: 'power-bank', 4: 'desk-lamp', 5: 'bedding', 6: 'face-cream', 7: 'coffee-beans',
  8: 'oolong-tea', 9: 'thermos-cup', 10: 'photo-calendar', 11: 'fuel-card', 12: 'sports-tee', 13: 'mini-humidifier',
  1001: 'cotton-tee', 1002: 'shirt', 1065: 'toothbrush', 1066: 'shampoo', 1290: 'usb-adapter', 1291: 'usb-cable',
}

/** Draw series by series id. */
export const DRAW_SERIES_ART: Record<number, GoodsArt> = {
  1: 'phone', 2: 'earbuds', 3: 'air-fryer', 4: 'robot-vacuum', 5: 'bedding', 6: 'oolong-tea', 7: 'phone-credit',
  8: 'mini-humidifier', 9: 'power-bank', 10: 'smart-rice-cooker',
  101: 'tablet', 102: 'phone-lite', 103: 'sports-earbuds', 104: 'smartwatch', 105: 'wifi-router', 106: 'usb-cable',
  107: 'usb-adapter', 108: 'keyboard', 109: 'mouse', 110: 'projector', 111: 'action-camera', 112: 'e-reader',
  113: 'wireless-charger', 114: 'gamepad', 115: 'webcam', 116: 'headphones', 117: 'smart-speaker', 118: 'power-bank',
  119: 'selfie-stick', 120: 'stylus', 121: 'blender', 122: 'toothbrush', 123: 'water-dispenser', 124: 'cleaning-set',
  125: 'oven', 126: 'neck-pillow', 127: 'food-box', 128: 'bath-towels', 129: 'storage-boxes', 130: 'scented-candle',
  131: 'drink-card', 132: 'movie-tickets', 133: 'coffee-card', 134: 'umbrella',
}

/** Shop categories by category id; the files are cate/<cid>.webp. */
export const CATEGORY_ART: Record<number, ArtSubject> = {
  32: { emoji: 'wrapped-gift', hue: 0 },
  101: { emoji: 'laptop', hue: 220 },
  102: { emoji: 'couch-and-lamp', hue: 35 },
  103: { emoji: 'lipstick', hue: 330 },
  104: { emoji: 'shortcake', hue: 15 },
  105: { emoji: 'ribbon', hue: 300 },
  194: { emoji: 'ticket', hue: 45 },
  106: { emoji: 't-shirt', hue: 200 },
  107: { emoji: 'teddy-bear', hue: 30 },
  108: { emoji: 'basketball', hue: 20 },
  109: { emoji: 'books', hue: 50 },
  110: { emoji: 'cooking', hue: 10 },
  111: { emoji: 'paw-prints', hue: 280 },
  112: { emoji: 'automobile', hue: 0 },
  113: { emoji: 'television', hue: 210 },
  114: { emoji: 'mobile-phone', hue: 250 },
  115: { emoji: 'red-apple', hue: 100 },
}

/** Avatars, numbered from 1; the files are avatar/<n>.webp. */
export const AVATAR_ART: readonly ArtSubject[] = [
  { emoji: 'fox', hue: 30 },
  { emoji: 'panda', hue: 140 },
  { emoji: 'rabbit-face', hue: 330 },
  { emoji: 'bear', hue: 40 },
  { emoji: 'koala', hue: 200 },
  { emoji: 'tiger-face', hue: 45 },
  { emoji: 'penguin', hue: 210 },
  { emoji: 'owl', hue: 20 },
]

/** A banner or advertisement: its words drawn in beside its emoji. */
export interface WordArt extends ArtSubject {
  /**
   * Part of the picture and not of the database row: the seeds store only a picture address and a
   * target, so new words show up only once the picture is rendered again. The words are tied to
   * the target by position. `seedCatalogue` names the picture of its first banner 'shop-1', the
   * second 'shop-2' and so on, and does the same for 'ad-1' onwards. So 'shop-2', about a cotton
   * T-shirt, belongs to the second banner, which opens goods 1001, and 'ad-3' to the third
   * advertisement, category 106. Reordering the banners or ads there without reordering these
   * entries puts words over the wrong target.
   */
  title: string
  /**
   * Required like the title, while the button text after it is optional: the `shop-` and `draw-`
   * entries have one and the `ad-` entries do not. Like the title it is fixed in the rendered
   * picture, so a claim made here, such as the 1 point for joining in 'draw-14', does not follow
   * later changes to the seeded data and has to be kept in step by hand.
   */
  subtitle: string
  /** Text on its button, when it has one. */
  action?: string
}

/** Shop home banners (shop-<n>), draw home banners (draw-<n>) and home advertisements (ad-<n>); their words name where a tap on them leads (the seeds' targets). */
export const BANNER_ART: Record<string, WordArt> = {
  'shop-1': { emoji: 'womans-clothes', hue: 340, title: '春季服饰上新', subtitle: '服饰鞋包 · 百搭好穿', action: '去逛逛', extras: ['t-shirt', 'running-shoe'] },
  'shop-2': { emoji: 't-shirt', hue: 190, title: '纯棉短袖 T 恤', subtitle: '柔软透气 · 夏日必备', action: '立即抢购', extras: ['sun'] },
  'shop-3': { emoji: 'light-bulb', hue: 45, title: '新手帮助', subtitle: '积分怎么来 · 好礼怎么领', action: '查看帮助', extras: ['open-book'] },
  'shop-4': { emoji: 'wrapped-gift', hue: 0, title: '积分兑好礼', subtitle: '星辰 X5 智能手机等你拿', action: '立即参与', extras: ['mobile-phone'] },
  'shop-5': { emoji: 'mobile-phone', hue: 225, title: '星辰 X5 智能手机', subtitle: '新品首发 · 限时优惠', action: '立即购买', extras: ['sparkles'] },
  'draw-11': { emoji: 'mobile-phone', hue: 220, title: '星辰 X5 手机', subtitle: '积分参与 · 满员即开奖', action: '立即兑换', extras: ['sparkles'] },
  'draw-12': { emoji: 'laptop', hue: 200, title: '数码电器专场', subtitle: '手机 · 耳机 · 智能家电', action: '去看看', extras: ['headphone'] },
  'draw-13': { emoji: 'headphone', hue: 270, title: '轻羽降噪耳机', subtitle: '沉浸好声音 · 积分可兑', action: '去看看', extras: ['musical-notes'] },
  'draw-14': { emoji: 'mobile-phone-with-arrow', hue: 15, title: '限兑 · 50 元话费', subtitle: '1 积分参与 · 图文详情', action: '了解详情', extras: ['money-bag'] },
  'ad-1': { emoji: 'fuel-pump', hue: 0, title: '卡券好礼', subtitle: '加油卡 · 免运费' },
  'ad-2': { emoji: 'ribbon', hue: 300, title: '定制礼品', subtitle: '心意专属定制' },
  'ad-3': { emoji: 't-shirt', hue: 200, title: '服饰鞋包', subtitle: '换季好物' },
  'ad-4': { emoji: 'television', hue: 220, title: '家用电器', subtitle: '品质生活' },
}

/** The art of a generated goods, by the noun its title holds. */
export function nounArt(noun: string): GoodsArt {
  // An exact match on the bare noun; nothing is searched for inside a longer text. '帆布鞋' gives
  // 'canvas-shoes', but a finished title such as '经典帆布鞋 礼盒装' would give 'goods', so
  // `generateGoods` passes the noun before the adjective and suffix are added. The fallback lets a
  // new noun join the catalogue before it has art of its own: it gets the shopping bags instead of
  // a file name built from undefined. Goods with a fixed title must be looked up by id first:
  // goods 1065 falls on the noun for building blocks, yet its title is a toothbrush, and only
  // `SHOP_GOODS_ART` knows that.
  return NOUN_ART[noun] ?? 'goods'
}

/** A goods' or draw item's list picture and up to three detail pictures (drawn at the detail's width). */
export function goodsPictures(art: GoodsArt, detailCount = 2): { thumb: string; pics: string[] } {
  const pics = ['@l', '@l2', '@l3'].slice(0, Math.max(0, Math.min(3, detailCount)))
  // The list picture is the bare key and the detail pictures add their suffix to it: 'kettle' with
  // a count of 2 gives the names 'kettle', 'kettle@l' and 'kettle@l2'. The list picture is
  // returned even when the count is 0, so goods without detail pictures still show in a list, and
  // it is not repeated among `pics`. Nothing here checks that a file exists; a new key needs all
  // four of its pictures rendered, since the count differs from goods to goods and any of them may
  // be asked for. The same art always gives the same names, so goods with the same noun share
  // their pictures.
  return { thumb: demoPictureUrl('goods', art), pics: pics.map((v) => demoPictureUrl('goods', `${art}${v}`)) }
}
