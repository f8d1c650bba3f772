/**
 * What a login in the cooling-off period of a closing tells the user (the service cancels the
 * closing at that login and says so in the grant's `closingCancelled`): the login screen and the
 * registration popups, which log in too, show it alike.
 */
export const CLOSING_CANCELLED = {
  title: '注销申请已撤销',
  content: '您在注销冷静期内重新登录，账号注销申请已自动撤销，账号可继续正常使用。',
  showCancel: false,
  confirmText: '我知道了',
}
