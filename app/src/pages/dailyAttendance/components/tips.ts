/** The tips popup: one title, one text and one button per kind. */
export interface TipsKind {
  title: string
  text: string
  button: string
}

/**
 * The check-in screen compares a refused sign-up's reason with this exact sentence to pick kind 5,
 * so a changed character here would turn that popup into the general refusal.
 */
export const LOVE_VALUE_SHORT = '爱心值不足，请去赚爱心值后再报名。'
export const CASH_SHARE_TITLE = '邀请您领取现金红包'
export const CASH_SHARE_PATH = 'pages/dailyAttendance/dailyAttendance'
export const CASH_SHARE_IMAGE = 'dailyAttendance/share-default.svg'

/**
 * Only kind 3 uses `standard`: with 10 its text begins "余额不足10元". A number without a case, such as
 * 2, gives null, so the caller must cope with having nothing to show.
 */
export function tipsKind(kind: number, standard: number | string): TipsKind | null {
  switch (kind) {
    case 1:
      return { title: '提示', text: '邀请好友瓜分千元奖金', button: '去邀请' }
    case 3:
      return { title: '余额不足提醒', text: `余额不足${standard}元，快去报名参加领红包活动吧！`, button: '我知道了' }
    case 4:
      return { title: '提现成功提醒', text: '恭喜您提现成功，快告诉朋友来领现金！', button: '召唤朋友来领钱' }
    case 5:
      return { title: '爱心值不足', text: LOVE_VALUE_SHORT, button: '去赚爱心值' }
    default:
      return null
  }
}

export function checkinRules(rewardRate: number | string): { rules: string[]; notes: string[] } {
  return {
    rules: [
      '1、报名参与“运动步数打卡”活动，此步数只记运动的步数。',
      '2、登录后授权，小程序会自动获取运动步数。',
      `3、红包：红包总额为报名人数*${rewardRate}，报名人数越多，红包金额越大，活动结束后，达标的用户即可平分现金红包，自动到账。`,
    ],
    notes: ['1、今日报名，明日分奖，大家记得每天来报名参加哦！', '2、在活动当日24点前，请登录小程序同步最新的运动步数！'],
  }
}
