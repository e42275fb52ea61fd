// More demo draw items over the draw categories, so that category lists and search results page,
// and the draw rules page. Each seeded share has its participation and lucky number. A step of the seed.
import { FIRST_CODE, commitPeriod } from '../rules/draws'
import { DRAW_SERIES_ART } from './demo-art'
import { goodsPictures } from './demo-art'
import { DRAW_RULES_KEY } from '../rules/agreements'
import { sql, type Store } from '../store/store'

export const DRAW_ITEMS_SEED_KEY = 'draw_items_seed'
const DAY = 86400_000
const DEMO_UIDS = [10001, 10002, 10003]
const PLACES = ['广东省深圳市', '浙江省杭州市', '上海市']

// sid, cid, title, value in cents, shares per period, shares taken.
export const DEMO_DRAW_ITEMS: [number, number, string, number, number, number][] = [
  [101, 201, '星辰 Pad 11 英寸平板', 229900, 400, 120],
  [102, 201, '星辰 X5 Lite 智能手机', 129900, 300, 45],
  [103, 201, '轻羽运动蓝牙耳机', 19900, 120, 30],
  [104, 201, '极光智能手表 S2', 99900, 250, 200],
  [105, 201, '随身 Wi-Fi 路由器', 15900, 100, 8],
  [106, 201, '100% 原装快充数据线', 3900, 40, 12],
  [107, 201, 'USB_C 七合一扩展坞', 18900, 80, 20],
  [108, 201, '机械键盘 青轴', 29900, 120, 64],
  [109, 201, '无线静音鼠标', 7900, 60, 15],
  [110, 201, '便携投影仪 1080P', 199900, 380, 90],
  [111, 201, '运动相机 4K', 149900, 300, 150],
  [112, 201, '电子书阅读器 7 英寸', 69900, 200, 40],
  [113, 201, '桌面无线充电板', 9900, 60, 33],
  [114, 201, '游戏手柄 蓝牙版', 19900, 90, 10],
  [115, 201, '高清网络摄像头', 25900, 100, 0],
  [116, 201, '降噪头戴式耳机', 89900, 260, 130],
  [117, 201, '智能音箱 mini', 19900, 80, 56],
  [118, 201, '磁吸移动电源 10000mAh', 14900, 70, 21],
  [119, 201, '手机稳定器 三轴', 49900, 150, 75],
  [120, 201, '平板手写笔', 39900, 120, 6],
  [121, 202, '破壁料理机', 69900, 200, 88],
  [122, 202, '电动牙刷 声波款', 29900, 100, 47],
  [123, 202, '即热式饮水机', 39900, 150, 20],
  [124, 202, '家用电器 清洁套装', 12900, 60, 9],
  [125, 202, '迷你电烤箱 12L', 32900, 120, 60],
  [126, 203, '记忆棉护颈枕', 15900, 80, 40],
  [127, 203, '不锈钢保温饭盒', 8900, 50, 13],
  [128, 203, '纯棉浴巾两条装', 9900, 50, 25],
  [129, 203, '折叠收纳箱三件套', 6900, 40, 5],
  [130, 194, '限兑 · 星光香薰蜡烛', 5900, 30, 12],
  [131, 194, '限兑 · 饮料畅饮卡', 3000, 20, 4],
  [132, 194, '限兑 · 电影票两张', 8000, 40, 18],
  [133, 194, '限兑 · 咖啡月卡', 12000, 60, 30],
  [134, 194, '限兑 · 便携雨伞', 4900, 25, 0],
]

/**
 * Filled in once, when the module loads. The first number comes from the constant that also
 * numbers the seeded shares, so text and data agree.
 */
const DRAW_RULES = `<h3>兑换说明</h3>
<h4>一、如何参与</h4>
<p>每件兑换商品分为若干“人次”，每人次消耗积分参与一期兑换。可在商品页直接参与，也可加入心愿单后一并结算。</p>
<p>每次参与都会获得对应人次数量的“幸运号码”，号码自 ${FIRST_CODE} 起依次分配。</p>
<h4>二、如何揭晓</h4>
<p>一期的全部人次参与完毕后，系统将在倒计时结束时按公开的计算规则算出幸运号码，持有该号码的用户获得商品。计算所用数据均可在商品页查看，任何人都可以自行验算。</p>
<h4>三、领取商品</h4>
<p>获得商品后，请在“换得商品”中确认收货地址，商品将在确认后尽快发出。收到商品后可发布晒单分享喜悦。</p>
<h4>四、其他</h4>
<p>积分一经参与不予退还。如有疑问，请联系客服。</p>`

/** Runs after the demo users and the draw categories are written, inside the step's transaction. */
export async function seedDrawItems(db: Store, now = Date.now()): Promise<void> {
  for (const [sid, cid, title, money, total, taken] of DEMO_DRAW_ITEMS) {
    const { thumb, pics } = goodsPictures(DRAW_SERIES_ART[sid] ?? 'goods', 3)
    // The second picture goes into the text and the other two into `pic_arry`, so none appears
    // twice.
    const content = `<p>${title}，积分兑换好物。</p><p><img src="${pics[1]}" alt=""></p>`
    await db.run(sql`INSERT INTO draw_series (sid, cid, title, thumb, pic_arry, content, money_cents, total_number, is_hot, sort)
      VALUES (${sid}, ${cid}, ${title}, ${thumb}, ${JSON.stringify([pics[0], pics[2]])}, ${content}, ${money}, ${total}, 0, ${sid})`)
    // Each series is a minute older than the one with the next lower sid, so the times are
    // distinct. All lie over a day back, which leaves room for joins up to three hours later.
    const created = now - DAY - sid * 60_000
    const gid = (await db.value<number>(sql`INSERT INTO draw_periods (sid, qishu, total_number, join_number, state, created_at)
      VALUES (${sid}, 1, ${total}, ${taken}, 'detail', ${created}) RETURNING gid`))!
    await commitPeriod(db, gid)
    // The shares taken, in up to three participations, with their numbers in order.
    let code = FIRST_CODE
    // With no shares taken, as for 115 and 134, the body never runs, which also avoids an INSERT
    // without rows.
    for (let i = 0, left = taken; left > 0; i++) {
      // Half of what is left, rounded up, and the third time all of it: 45 splits into 23, 11 and
      // 11. The parts therefore add up to the period's `join_number`.
      const n = i === 2 ? left : Math.ceil(left / 2)
      // Successive joins go to different users: sid 101 starts at index 2, then 0 and 1. Users and
      // places share the index, so each user keeps one place as long as both lists are equally
      // long.
      const uid = DEMO_UIDS[(sid + i) % DEMO_UIDS.length]
      const place = PLACES[(sid + i) % PLACES.length]
      // `n` is written twice because a share costs one point.
      const odid = (await db.value<number>(sql`INSERT INTO draw_joins (gid, uid, number, points, place, created_at)
        VALUES (${gid}, ${uid}, ${n}, ${n}, ${place}, ${created + (i + 1) * 3600_000}) RETURNING odid`))!
      // `code` runs on across the joins, so the numbers have no gaps: for 45 shares the offsets
      // from `FIRST_CODE` are 0 to 22, 23 to 33 and 34 to 44.
      const rows = Array.from({ length: n }, () => sql`(${gid}, ${code++}, ${odid})`)
      await db.run(sql`INSERT INTO draw_codes (gid, code, odid) VALUES ${sql.join(rows)}`)
      left -= n
    }
  }
  // Rules text already stored under this key is kept.
  await db.run(sql`INSERT INTO agreements (key, title, html) VALUES (${DRAW_RULES_KEY}, '兑换说明', ${DRAW_RULES})
    ON CONFLICT (key) DO NOTHING`)
}
