/*
 * Inserts the built-in announcements as PLATFORM letters without an owner, in one statement. Each
 * carries a seed_key, so running it again leaves rows already stored untouched.
 */
import type { AppContext } from '../context.ts'

/**
 * The key identifies a stored row: a new key adds another announcement, while editing the text
 * under an existing key changes nothing where it was already seeded.
 */
const ANNOUNCEMENTS = [
  {
    key: 'welcome',
    title: '欢迎来到Trotwell',
    content: '每天遛狗的每一步都算数！步数可兑换爱心值，爱心值能在商城兑换狗粮、零食和玩具，快去首页兑换今天的步数吧。',
    daysAgo: 20,
  },
  {
    key: 'walk-pool',
    title: '遛狗打卡瓜分现金奖池上线',
    content: '报名次日的遛狗打卡任务，当天走满6000步即可平分奖池现金，奖金可提现到支付宝。',
    daysAgo: 10,
  },
  {
    key: 'sign-cycle',
    title: '七日签到奖励升级',
    content: '连续签到7天，每日奖励从5爱心值逐日递增，第7天可领50爱心值。断签后将从第1天重新开始哦。',
    daysAgo: 3,
  },
]

/** A few announcements, written once; their times lie before the first start so they show at once. */
export async function seedLetters(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now()
  await ctx.db
    .insertInto('letters')
    .values(
      ANNOUNCEMENTS.map((a) => ({
        type: 'PLATFORM' as const,
        user_id: null,
        title: a.title,
        content: a.content,
        image_url: '',
        link_url: '',
        created_at: now - a.daysAgo * 86_400_000,
        seed_key: `announcement:${a.key}`,
      })),
    )
    .onConflict((oc) => oc.column('seed_key').doNothing())
    .execute()
}
