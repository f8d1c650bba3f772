import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { updateRegin, type UpdateReginFields } from '../../services/account.ts'
import { refused } from '../../services/op.ts'
import app from '../../utils/app.ts'
import { NO_REPLY } from '../../components/registerForm.ts'
import { cutChars } from '../../utils/chars.ts'
import { createProfileCodeControl } from '../getSignInfo/getSignInfo.ts'
import { AGE_TEXTS, EDIT_TYPES, SEX_TEXTS } from '../personSettings/personSettings.ts'

/** After "保存成功" the screen waits this long, then goes back to the list. */
export const BACK_DELAY_MS = 2500
export const TEXT_MAX = 10

export const SEX_ROWS = Object.entries(SEX_TEXTS).map(([code, text]) => ({ code: Number(code), text }))
export const AGE_ROWS = Object.entries(AGE_TEXTS).map(([code, text]) => ({ code: Number(code), text }))

/** At most `max` whole characters (an emoji counts one): a longer current value is cut for editing. */
export const limitText = (v: string, max = TEXT_MAX) => cutChars(v, max)

/** The code of a sex or age value from the query, or null when none is chosen. */
function codeOf(v: string): number | null {
  return /^\d+$/.test(v) ? Number(v) : null
}

/**
 * Edits one profile field, chosen by its type code. Sex and age save on the tap; the others on
 * "保存" after their check. One save at a time: a refused one may be corrected and sent again.
 */
export function createEditPersonInfoPage() {
  const p = usePlatform()
  const code = createProfileCodeControl()
  const state = reactive({
    type: 0,
    weChatNumber: '',
    phone: '',
    authCode: '',
    parent: null as number | null,
    age: null as number | null,
    nickName: '',
    username: '',
    headImgUrl: '',
    sent: false,
    control: code.state,
  })
  let backTimer: number | null = null

  function onLoad(query: Record<string, string>) {
    state.type = Number(query.type) || 0
    const value = query.value ?? ''
    state.weChatNumber = value
    state.phone = value
    state.parent = codeOf(value)
    state.age = codeOf(value)
    state.nickName = limitText(value)
    state.username = limitText(value)
    state.headImgUrl = value
  }

  /** The toast of an empty field, or the fields to send. */
  function fieldsOf(): string | UpdateReginFields {
    switch (state.type) {
      case EDIT_TYPES.weChatNumber:
        return state.weChatNumber ? { weChatNumber: state.weChatNumber } : '请输入微信号'
      case EDIT_TYPES.phone:
        if (!state.phone) return '请输入手机号'
        return state.authCode ? { phone: state.phone, authCode: state.authCode } : '请输入验证码'
      case EDIT_TYPES.parent:
        return { parent: state.parent ?? undefined }
      case EDIT_TYPES.age:
        return { age: state.age ?? undefined }
      case EDIT_TYPES.nickName:
        return state.nickName ? { nickName: state.nickName } : '请输入昵称'
      case EDIT_TYPES.headImgUrl:
        return state.headImgUrl ? { headImgUrl: state.headImgUrl } : '请上传头像'
      case EDIT_TYPES.username:
        return state.username ? { username: state.username } : '请输入姓名'
      default:
        return '请选择要修改的信息'
    }
  }

  function save() {
    if (state.sent) return
    const fields = fieldsOf()
    if (typeof fields === 'string') return p.ui.toast(fields)
    state.sent = true
    updateRegin(fields).then(
      () => {
        p.ui.toast('保存成功')
        backTimer = p.timers.setTimeout(() => {
          backTimer = null
          p.nav.back()
        }, BACK_DELAY_MS)
      },
      (reason: unknown) => {
        state.sent = false
        refused(reason, NO_REPLY)
      },
    )
  }

  /** Sex and age rows: the tap is the choice and the save. */
  function pick(value: number) {
    if (state.sent) return
    if (state.type === EDIT_TYPES.parent) state.parent = value
    else if (state.type === EDIT_TYPES.age) state.age = value
    else return
    save()
  }

  function requestCode() {
    code.request(state.phone)
  }

  /** The avatar picker's cropped picture: uploaded, and the stored address becomes the avatar. */
  function upload(picked: { path: string }) {
    app.uploadFile({
      url: '/upload',
      filePath: picked.path,
      name: 'file',
      showLoading: true,
      loadingTitle: '上传中',
      success: (envelope) => {
        if (typeof envelope.result === 'string') state.headImgUrl = envelope.result
      },
      fail: () => p.ui.toast(NO_REPLY),
    })
  }

  function chooseAgain() {
    state.headImgUrl = ''
  }

  function onUnload() {
    code.dispose()
    if (backTimer !== null) p.timers.clearTimeout(backTimer)
  }

  return { state, onLoad, onUnload, save, pick, requestCode, upload, chooseAgain }
}
