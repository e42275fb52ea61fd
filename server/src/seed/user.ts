// Demo messages of the user centre, so a fresh message centre has something to show. Written once.
import { MESSAGE_TYPES, writeMessage, type MessageType } from '../rules/messages'
import { sql, type Store } from '../store/store'

export const USER_SEED_KEY = 'user_seed'
const HOUR = 3600_000

// uid, type, title, content, hours ago
const MESSAGES: [number, MessageType, string, string, number][] = [
  [10001, MESSAGE_TYPES.system, '欢迎来到Lumora', '购物赠积分，积分可参与兑换，祝您购物愉快！', 30 * 24],
  [10001, MESSAGE_TYPES.system, '账户安全提醒', '请勿向任何人透露短信验证码，客服不会索要您的密码。', 48],
  [10001, MESSAGE_TYPES.shipping, '您的订单已发货', '订单中的「轻羽降噪蓝牙耳机」已发货，请留意查收。', 26],
  [10001, MESSAGE_TYPES.post, '晒单审核通过', '您的晒单「耳机到手，音质很棒」已通过审核，快去看看吧。', 20],
  [10001, MESSAGE_TYPES.exchange, '兑换结果已揭晓', '您参与的「限兑 · 50 元话费」第7期已揭晓，很遗憾本期未中奖，再接再厉。', 6],
  [10002, MESSAGE_TYPES.system, '欢迎来到Lumora', '完成实名认证后即可参与积分兑换。', 72],
  [10003, MESSAGE_TYPES.system, '欢迎来到Lumora', '购物赠积分，积分可参与兑换，祝您购物愉快！', 100],
]

/** One step of the demo data: its transaction and its key are the step runner's. */
export async function seedUserCentre(db: Store, now = Date.now()): Promise<void> {
  for (const [uid, type, title, content, hoursAgo] of MESSAGES) {
    const known = (await db.value(sql`SELECT 1 FROM users WHERE uid = ${uid}`)) !== undefined
    if (known) await writeMessage(db, uid, type, title, content, now - hoursAgo * HOUR)
  }
}
