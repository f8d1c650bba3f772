/** The four faces of the new-user red envelope and the event its button raises. */
export interface HongbaoFace {
  kind: 'closed' | 'opened' | 'sharerClosed' | 'sharerOpened'
  lines: string[]
  /** Whether the amount "{newUserMoney}元" shows (opened faces). */
  amount: boolean
  button: string
}

export type HongbaoEvent = 'getReceive' | 'getSignOver' | 'getSignOver2' | 'getPhoneShow'

export function hongbaoFace(isFromShare: boolean, hasReceive: boolean, inviteNickName: string): HongbaoFace {
  if (!isFromShare && !hasReceive) return { kind: 'closed', lines: ['恭喜您获得', '新人红包', '每天打卡领更多现金红包'], amount: false, button: '立即领取' }
  if (!isFromShare) return { kind: 'opened', lines: ['恭喜您获得新人红包', '每天打卡领更多现金红包'], amount: true, button: '报名打卡活动即可到账' }
  if (!hasReceive) return { kind: 'sharerClosed', lines: [`${inviteNickName}送您一个`, '现金红包', '每天打卡领更多现金红包'], amount: false, button: '拆红包' }
  // Opened, not yet claimed: the balance only changes once "去领取" has been tapped.
  return { kind: 'sharerOpened', lines: ['恭喜您获得现金红包', '红包已拆开，点击“去领取”存入我的余额'], amount: true, button: '去领取' }
}

/** A closed envelope is opened first; a sharer's envelope is claimed only with a bound phone. */
export function hongbaoEvent(isFromShare: boolean, hasReceive: boolean, hasPhone: boolean): HongbaoEvent {
  if (!hasReceive) return 'getReceive'
  if (!isFromShare) return 'getSignOver'
  return hasPhone ? 'getSignOver2' : 'getPhoneShow'
}
