import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { findUserById, updateRegin } from '../../services/account.ts'
import { refused } from '../../services/op.ts'
import { config } from '../../utils/config.ts'
import { NO_REPLY } from '../../components/registerForm.ts'
import { CITY_KEYS, readCityChoice } from '../selectCity/selectCity.ts'

export const EDIT_PATH = '/pages/editPersonInfo/editPersonInfo'
export const CITY_PICKER_PATH = '/pages/selectCity/selectCity?type=info'
export const HOME_PATH = '/pages/index/index'

/** Edit type codes of the edit screen. */
export const EDIT_TYPES = { weChatNumber: 1, phone: 2, parent: 3, age: 4, nickName: 5, headImgUrl: 6, username: 7 } as const

export const SEX_TEXTS: Record<number, string> = { 0: '男', 1: '女' }
export const AGE_TEXTS: Record<number, string> = { 1: '60后', 2: '70后', 3: '80后', 4: '90后', 5: '00后' }
const CHOOSE = '请选择'

/**
 * The code serves as an object key, so 1 and "1" both give "女"; null or an unlisted code finds
 * nothing and gives the prompt to choose.
 */
export const sexText = (code: unknown) => SEX_TEXTS[code as number] ?? CHOOSE
export const ageText = (code: unknown) => AGE_TEXTS[code as number] ?? CHOOSE

/** The address of the edit screen for one field, with its current value. */
export function editUrl(type: number, value: unknown): string {
  // Only null and undefined turn into empty text, so a code of 0 survives: type 3 with value 0
  // ends in `?type=3&value=0`.
  const v = value === null || value === undefined ? '' : String(value)
  return `${EDIT_PATH}?type=${type}&value=${encodeURIComponent(v)}`
}

/**
 * The personal information list. Each showing first hands a city chosen in the picker to the
 * service (the choice is dropped only once the service has taken it), then reloads the fields.
 */
export function createPersonSettingsPage() {
  const p = usePlatform()
  const state = reactive({
    headImgUrl: '',
    nickName: '',
    username: '',
    weChatNumber: '',
    phone: '',
    city: '',
    parent: null as number | null,
    age: null as number | null,
  })

  function load() {
    // The channel toasts a failure and leaves this promise unsettled: nothing to catch here.
    void findUserById().then((r) => {
      const u = r.data ?? ({} as Partial<typeof r.data>)
      state.headImgUrl = u.headImgUrl ?? ''
      state.nickName = u.nickName ?? ''
      state.username = u.username ?? ''
      state.weChatNumber = u.weChatNumber ?? ''
      state.phone = u.phone ?? ''
      state.city = u.city ?? ''
      state.parent = u.parent ?? null
      state.age = u.age ?? null
    })
  }

  function onShow() {
    let choice = null
    try {
      choice = readCityChoice(p.storage.get(CITY_KEYS.info))
    } catch {
      choice = null
    }
    if (!choice) return load()
    updateRegin({ areaId: choice.id }).then(
      () => {
        p.storage.remove(CITY_KEYS.info)
        load()
      },
      (reason: unknown) => refused(reason, NO_REPLY),
    )
  }

  function edit(type: number, value: unknown) {
    p.nav.open(editUrl(type, value))
  }

  function chooseCity() {
    p.nav.open(CITY_PICKER_PATH)
  }

  function logout() {
    p.storage.remove(config.request.tokenName)
    p.nav.restart(HOME_PATH)
  }

  return { state, onShow, edit, chooseCity, logout }
}
