// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installScriptedBridge, type BridgeScript, type BridgeWindow } from './scriptedBridge.ts'
import type { ModalOptions, Ui } from '../src/platform/types.ts'

/**
 * The Android and the iOS tests both compare the dialog with this exact text, so a changed wording
 * fails them together.
 */
const PEDOMETER_DIALOG = '小程序需要获取您的步数才可正常浏览，重新授权'
/**
 * The bridge is installed on the global object itself; the cast goes through unknown because the
 * type of globalThis does not describe the bridge's fields.
 */
const win = globalThis as unknown as BridgeWindow

/**
 * Records what the app shows instead of drawing it. The arrays are handed out by reference, so a
 * test that keeps them also sees the toasts and dialogs that come later.
 */
function recordingUi() {
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  /** Answers of the next dialogs in turn (true: the confirm button); "确定" once they run out. */
  const answers: boolean[] = []
  const ui: Ui = {
    toast: (t) => void toasts.push(t),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    async modal(o) {
      modals.push(o)
      // The length decides, not the shifted value, so a queued false stays a false. With answers
      // [false] the first dialog is cancelled and each later one is confirmed.
      return { confirm: answers.length ? answers.shift()! : true }
    },
    stopPullDownRefresh: () => undefined,
  }
  return { ui, toasts, modals, answers }
}

/**
 * A fresh start inside the scripted shell: the bridge first, then the client's modules, as on the
 * phone. Later starts answer through the same Capacitor core with a new script.
 */
async function boot(script: Partial<BridgeScript> & { preferences?: Record<string, string> } = {}, opts: { answers?: boolean[] } = {}) {
  // The client modules are imported dynamically because static imports would be evaluated before
  // this line, and code that looks at the bridge while loading would not find it.
  const bridge = installScriptedBridge(win, script)
  const native = await import('../src/platform/native/index.ts')
  const { installPlatform } = await import('../src/platform/index.ts')
  const { createNavigator } = await import('../src/shell/navigator.ts')
  const app = await import('../src/App.ts')
  const stepSource = await import('../src/utils/stepSource.ts')
  const rec = recordingUi()
  // The answers are pushed into the existing array because ui.modal closes over it. They are
  // queued before the platform is created, so even a dialog during creation would find its answer.
  rec.answers.push(...(opts.answers ?? []))
  let quits = 0
  const nav = createNavigator({ onQuit: () => void quits++ })
  // The platform gets the recording Ui and the same navigator the test holds. The app itself is
  // not started here: a test that needs the step counter calls startApp once boot has resolved.
  const platform = await native.createNativePlatform({ nav, ui: rec.ui, screen: 'body' })
  installPlatform(platform)
  // The quit count is returned as a function because a plain number would be copied now and stay
  // 0. The recorded arrays can be spread as they are, since the copies point to the same arrays.
  return { bridge, native, platform, nav, app, stepSource, ...rec, quits: () => quits }
}

// The phone store test leaves an entry in localStorage on purpose; without this clearing it would
// still be there when the next test boots.
afterEach(() => {
  localStorage.clear()
})

/**
 * Gives a local time in January 2027, as month 0 is January: at(3, 9) is 3 January, 09:00. Local
 * time keeps the day boundaries right in whichever time zone the tests run.
 */
const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m).getTime()
/** A phone booted at local midnight today: whatever its counter holds is today's, at any hour the test runs. */
const bootedToday = () => new Date().setHours(0, 0, 0, 0)

describe('Android step counter', () => {
  // Restoring the clock here, and not at the end of a test, also covers a test that fails halfway.
  // Otherwise later tests would go on in January 2027.
  afterEach(() => void vi.useRealTimers())

  it('asks for the permission, then keeps the day across app starts and a reboot', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work in the bridge and the client
    // still completes by itself.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at(3, 9))
    // Booted two days ago: the counter's value holds earlier days' walks.
    const a = await boot({ counter: { steps: 40000, bootedAt: at(1, 8) } })
    a.app.startApp()
    await vi.waitFor(() => expect(a.app.appData.counterReady).toBe(true))
    expect(a.bridge.callsOf('CapacitorPedometer', 'requestPermissions')).toHaveLength(1)
    // The first reading, 40000, includes walks from before today that cannot be told apart, so it
    // becomes the base for the day and the day starts at 0.
    expect(a.app.appData.stepsNum).toBe(0)

    a.bridge.script.counter.steps = 41500
    vi.setSystemTime(at(3, 11))
    // The reading comes through a callback, which is wrapped in a promise so that it can be
    // awaited. The result is 41500 - 40000 = 1500.
    const second = await new Promise<number>((r) => a.platform.steps.android.getTodaySteps(r))
    expect(second).toBe(1500)

    // The phone reboots at noon and the app starts again: the morning stays, the new boot counts from 0.
    vi.setSystemTime(at(3, 13))
    // Handing over the first start's preferences is what carries the day across the restart. The
    // permission has to be set to granted again because each start gets a new script.
    const b = await boot({ stepPermission: 'granted', counter: { steps: 300, bootedAt: at(3, 12) }, preferences: a.bridge.preferences })
    b.app.startApp()
    await vi.waitFor(() => expect(b.app.appData.counterReady).toBe(true))
    // The 1500 steps saved before the reboot plus the 300 of the new boot make 1800. Subtracting
    // the old base of 40000 from 300 would have given a negative count.
    expect(b.app.appData.stepsNum).toBe(1800)
    expect(b.bridge.callsOf('CapacitorPedometer', 'requestPermissions')).toHaveLength(0)

    // After midnight yesterday's walk is not today's.
    vi.setSystemTime(at(4, 0, 30))
    // The counter rose from 300 to 900 since the last reading, but the first reading of the new
    // day still gives 0 and does not claim those 600 steps for today.
    b.bridge.script.counter.steps = 900
    expect(await new Promise<number>((r) => b.platform.steps.android.getTodaySteps(r))).toBe(0)
  })

  // In each row, asks is the total number of permission requests, the one at the start included: 2
  // means the start asked once and the confirmed dialog asked again. The third row lists one
  // answer for two requests and expects the second to be refused too.
  it.each([
    {
      name: 'a refused permission shows the step dialog; "确定" asks again and a yes starts counting',
      script: { permissionAnswers: ['denied', 'granted'] },
      confirm: true,
      asks: 2,
      counts: true,
    },
    { name: 'a refused permission and "取消" leave the count unread', script: { permissionAnswers: ['denied', 'granted'] }, confirm: false, asks: 1, counts: false },
    { name: 'a second refusal from the dialog leaves the count unread', script: { permissionAnswers: ['denied'] }, confirm: true, asks: 2, counts: false },
    { name: 'a phone without a step counter shows the dialog and never asks', script: { stepCounting: false }, confirm: true, asks: 0, counts: false },
  ] satisfies Array<{ name: string; script: Partial<BridgeScript>; confirm: boolean; asks: number; counts: boolean }>)('$name', async ({ script, confirm, asks, counts }) => {
    // The counter started at today's midnight, so its whole value belongs to today and 1234 is
    // expected unchanged, unlike the phone booted on an earlier day, whose first reading gives 0.
    const a = await boot({ ...script, counter: { steps: 1234, bootedAt: bootedToday() } }, { answers: [confirm] })
    a.app.startApp()
    await vi.waitFor(() => expect(a.modals).toHaveLength(1))
    expect(a.modals[0]).toMatchObject({ title: '', content: PEDOMETER_DIALOG, cancelText: '取消', confirmText: '确定' })
    // The second request follows the dialog's answer asynchronously, so the number is waited for
    // and not read at once.
    await vi.waitFor(() => expect(a.bridge.callsOf('CapacitorPedometer', 'requestPermissions')).toHaveLength(asks))
    if (counts) {
      await vi.waitFor(() => expect(a.app.appData.stepsNum).toBe(1234))
    } else {
      // The counter answers nothing it was not allowed to read, and the screens go on with -1.
      const today = await new Promise<number>((r) => a.platform.steps.android.getTodaySteps(r))
      // A count that could not be read is -1, which keeps it apart from 0, a real count of a day
      // without steps.
      expect(today).toBe(-1)
      expect(a.app.appData.stepsNum).toBe(-1)
      // The callback's -1 alone would not show whether the counter was touched; the bridge's call
      // list shows that it was not read.
      expect(a.bridge.callsOf('StepCounter', 'read')).toHaveLength(0)
    }
    // The dialog comes once per start, not again on every reading.
    await new Promise<number>((r) => a.platform.steps.android.getTodaySteps(r))
    expect(a.modals).toHaveLength(1)
  })
  it('a permission granted in the settings is used once the app comes back to the front', async () => {
    // The permission is refused and the dialog cancelled, so the app is left without a count until
    // something outside it changes the permission.
    const a = await boot({ permissionAnswers: ['denied'], counter: { steps: 4321, bootedAt: bootedToday() } }, { answers: [false] })
    a.app.startApp()
    await vi.waitFor(() => expect(a.modals).toHaveLength(1))
    // The shell has to be started before the event is emitted below, because it is what connects
    // the app's state changes to onForeground and so to refreshSteps.
    const shell = await a.native.startNativeShell(a.nav, { onForeground: () => void a.platform.refreshSteps() })
    // A start without a link gives null as launch screen; it is turned into undefined, with which
    // the navigator opens its entry screen.
    a.nav.start(shell.launchScreen ?? undefined)
    // The script is changed directly, without a request, just as a switch in the system settings
    // changes the permission behind the app's back.
    a.bridge.script.stepPermission = 'granted'
    a.bridge.emit('App', 'appStateChange', { isActive: true })
    await vi.waitFor(() => expect(a.app.appData.stepsNum).toBe(4321))
    // Coming back does not ask again, nor show the dialog again.
    expect(a.bridge.callsOf('CapacitorPedometer', 'requestPermissions')).toHaveLength(1)
    expect(a.modals).toHaveLength(1)
  })
})

describe('iOS pedometer', () => {
  afterEach(() => void vi.useRealTimers())

  it("queries today's window up to now and hands the count to the screen", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at(3, 15, 30))
    const a = await boot({ platform: 'ios', model: 'iPhone 13', osVersion: '17.5', pedometerSteps: 6543 })
    a.app.startApp()
    const written: number[] = []
    // The screen's side is reduced to callbacks: write receives the count and onCancel hears a
    // cancelled dialog, so the test sees what a screen would be told.
    a.stepSource.appGetSteps({ androidDelayMs: 0, write: (s) => void written.push(s), continuation: () => undefined, onCancel: () => undefined })
    // Comparing the whole array also shows that the count was written once and that no placeholder
    // such as -1 came before it.
    await vi.waitFor(() => expect(written).toEqual([6543]))
    expect(a.bridge.callsOf('CapacitorPedometer', 'startMeasurementUpdates')).toHaveLength(1)
    // The window's end "24:59:59" lies in the future: the pedometer is asked up to now.
    const window = a.bridge.callsOf('CapacitorPedometer', 'getMeasurement')[0].options as { start: number; end: number }
    // The start is local midnight of the faked day, so steps from before today stay out of the
    // query.
    expect(window.start).toBe(at(3, 0))
    // The end is checked as a range and not as an exact time, because vi.waitFor can move a faked
    // clock forward while it polls. The upper bound of 16:00 still rules out the end of the day.
    expect(window.end).toBeGreaterThanOrEqual(at(3, 15, 30))
    expect(window.end).toBeLessThan(at(3, 16))
    expect(a.modals).toHaveLength(0)
  })

  // The two causes, a refusal and missing hardware, have to look the same to the screen. The as
  // const markers keep the literal types, since a plain string would not fit the script's type.
  it.each([
    { name: 'motion access refused', script: { stepPermission: 'prompt' as const, permissionAnswers: ['denied' as const] } },
    { name: 'no pedometer', script: { stepCounting: false } },
  ])('$name: the step dialog, and "取消" does what the screen says', async ({ script }) => {
    const a = await boot({ platform: 'ios', model: 'iPhone 8', ...script }, { answers: [false] })
    a.app.startApp()
    const onCancel = vi.fn()
    const written: number[] = []
    a.stepSource.appGetSteps({ androidDelayMs: 0, write: (s) => void written.push(s), continuation: () => undefined, onCancel })
    // A cancelled dialog reaches the screen through onCancel alone: nothing is written, not even a
    // 0 or -1, and the pedometer is not queried.
    await vi.waitFor(() => expect(onCancel).toHaveBeenCalledOnce())
    expect(a.modals[0]).toMatchObject({ content: PEDOMETER_DIALOG, cancelText: '取消', confirmText: '确定' })
    expect(written).toEqual([])
    expect(a.bridge.callsOf('CapacitorPedometer', 'getMeasurement')).toHaveLength(0)
  })
})

describe('WeChat', () => {
  const orderInfo = { appid: 'wx-service', partnerid: '1900000109', prepayid: 'wx2027', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: '1798000000', sign: 'c2lnbg==' }

  // A cancelled and a failed payment both give ok: false, and the text of errMsg tells them apart.
  // Neither rejects, so a caller has to look at ok.
  it.each([
    { answer: 'success' as const, outcome: { ok: true } },
    { answer: 'cancel' as const, outcome: { ok: false, failure: { errMsg: 'requestPayment:fail cancel' } } },
    { answer: 'fail' as const, outcome: { ok: false, failure: { errMsg: 'requestPayment:fail 普通错误' } } },
  ])('a payment WeChat answers with $answer', async ({ answer, outcome }) => {
    const a = await boot({ payment: answer })
    expect(await a.platform.wechat.requestPayment(orderInfo)).toEqual(outcome)
    // The service's signed parameters go to WeChat unchanged.
    expect(a.bridge.payments).toEqual([orderInfo])
    // The outcome goes back to the caller without a dialog, so telling the user about a cancel or
    // a failure is left to the screen.
    expect(a.modals).toHaveLength(0)
  })

  it('without WeChat every request says so and nothing is sent', async () => {
    const a = await boot({ wechatInstalled: false })
    expect(await a.platform.wechat.requestPayment(orderInfo)).toEqual({ ok: false, failure: { errMsg: 'requestPayment:fail 未安装微信' } })
    // A share that cannot be sent gives only ok: false, while a payment also carries a reason in
    // failure.
    expect(await a.platform.wechat.shareMiniProgram({ userName: 'gh_x', path: 'pages/index/index', miniprogramType: 0, webpageUrl: 'https://w', title: 't', imageUrl: 'https://i' })).toEqual(
      { ok: false },
    )
    await a.platform.wechat.openMiniProgram('wx-shop', 'pages/prize?id=1')
    // One dialog for each of the three requests: the payment, the share and the opening of the
    // other mini program.
    expect(a.modals.map((m) => m.content)).toEqual(Array(3).fill('未检测到微信，请先安装微信后再试'))
    // Asking whether WeChat is installed is the one call allowed here; a request sent in spite of
    // the answer would remain in this list.
    expect(a.bridge.calls.filter((c) => c.plugin === 'Wechat' && c.method !== 'isInstalled')).toEqual([])
  })

  it("shares a screen's message as a card of the same page, and a cancelled share changes nothing", async () => {
    const a = await boot()
    await a.platform.wechat.shareMessage({ title: '一起遛狗', imageUrl: 'https://cdn.example/share.png', path: '/pages/index/index?shareUserId=42' })
    // The path loses its leading slash on the way into the card but keeps its query, so
    // shareUserId=42 still reaches whoever opens it.
    expect(a.bridge.shares[0]).toMatchObject({
      scene: 0,
      message: { title: '一起遛狗', thumb: 'https://cdn.example/share.png', media: { type: 8, path: 'pages/index/index?shareUserId=42', miniprogramType: 0 } },
    })
    expect(a.toasts).toEqual(['已分享到微信'])
    // The script is changed on the running bridge, so the next share is cancelled without another
    // boot.
    a.bridge.script.share = 'cancel'
    expect(await a.platform.wechat.shareMiniProgram({ userName: 'gh_x', path: 'pages/mall/mall', miniprogramType: 0, webpageUrl: 'https://w', title: 't', imageUrl: 'https://i' })).toEqual({
      ok: false,
    })
    // The list still holds the one toast of the first share: the cancelled one adds neither a
    // success nor an error message.
    expect(a.toasts).toEqual(['已分享到微信'])
  })

  it('opens another mini program at its page', async () => {
    const a = await boot()
    await a.platform.wechat.openMiniProgram('wx-shop', 'pages/prize/prize?code=7')
    // The page and its query go through as given, and miniprogramType 0 is filled in by the
    // client, as the caller does not pass one.
    expect(a.bridge.miniPrograms).toEqual([{ userName: 'wx-shop', path: 'pages/prize/prize?code=7', miniprogramType: 0 }])
  })
})

describe('the phone store', () => {
  it('moves what a browser install kept once, without overwriting, and keeps writing through', async () => {
    // Stored values carry the prefix kv: in both stores, while callers use the bare key. The third
    // entry has no such prefix, so it does not belong to this storage and must stay where it is.
    localStorage.setItem('kv:lumora_access_token', 'from-browser')
    localStorage.setItem('kv:storageAddressId', '9')
    localStorage.setItem('trotwell.device', '{}')
    const a = await boot({ preferences: { 'kv:storageAddressId': '12' } })
    expect(a.platform.storage.get('lumora_access_token')).toBe('from-browser')
    // What the phone's store already held wins over the browser's copy.
    expect(a.platform.storage.get('storageAddressId')).toBe('12')
    expect(a.bridge.preferences).toMatchObject({ 'kv:lumora_access_token': 'from-browser', 'kv:storageAddressId': '12' })
    // The browser's copy of the address, 9, is removed although it lost to 12. If it stayed, a
    // later start could bring it back after the address had been removed from the phone's store.
    expect(Object.keys(localStorage)).toEqual(['trotwell.device'])

    a.platform.storage.set('petVaritiesStorage', '柯基')
    a.platform.storage.remove('storageAddressId')
    // The value is there right after a set that was not awaited, so a screen can read back what it
    // has just written without waiting for the phone's store.
    expect(a.platform.storage.get('petVaritiesStorage')).toBe('柯基')
    await a.platform.storage.setAsync('luckDrawGetIn', '1')
    // Once setAsync has resolved, the earlier set and remove have reached the phone's store as
    // well. The exact comparison also proves that the address is gone.
    expect(a.bridge.preferences).toEqual({ 'kv:lumora_access_token': 'from-browser', 'kv:petVaritiesStorage': '柯基', 'kv:luckDrawGetIn': '1' })

    // The next start reads it all back from the phone's store alone.
    const b = await boot({ preferences: a.bridge.preferences })
    expect(b.platform.storage.get('lumora_access_token')).toBe('from-browser')
    // No write happens on this start: there is nothing left to move, and values that were only
    // read are not written back.
    expect(b.bridge.callsOf('Preferences', 'set')).toHaveLength(0)
  })

  it('an asynchronous write that fails rejects and changes nothing', async () => {
    const a = await boot({ preferences: { 'kv:personInfoCity': '杭州' } })
    // The failure is switched on after the boot, so it hits the write under test and not the
    // reading of the stored values at the start.
    a.bridge.script.preferencesFail = true
    await expect(a.platform.storage.setAsync('personInfoCity', '上海')).rejects.toThrow()
    // A failed setAsync must not leave the new city readable in the running app, or it would
    // differ from what the next start finds.
    expect(a.platform.storage.get('personInfoCity')).toBe('杭州')
  })
})

describe('the rest of the phone', () => {
  // The system text joins the platform's display name and the version, as in "iOS 17.5", while
  // platform stays in lower case.
  it.each([
    { script: { platform: 'android' as const, model: 'Xiaomi 13', osVersion: '14' }, info: { model: 'Xiaomi 13', system: 'Android 14', platform: 'android', language: 'zh_CN' } },
    { script: { platform: 'ios' as const, model: 'iPhone15,2', osVersion: '17.5' }, info: { model: 'iPhone15,2', system: 'iOS 17.5', platform: 'ios', language: 'zh_CN' } },
  ])('system information of $script.model', async ({ script, info }) => {
    const a = await boot(script)
    expect(a.platform.system.getSystemInfo()).toMatchObject(info)
  })

  it('the clipboard', async () => {
    const a = await boot()
    await a.platform.clipboard.setText('TW2027010300001')
    // The bridge's clipboard is checked before the text is read back; a client that merely
    // remembered its own text would pass the second check but not this one.
    expect(a.bridge.clipboard).toBe('TW2027010300001')
    expect(await a.platform.clipboard.getText()).toBe('TW2027010300001')
  })

  // The file is written to the cache in both rows and only the list of shared files differs.
  // saveText resolves on a cancel too, so closing the share sheet is not an error to the caller.
  it.each([
    ['kept', ['file:///data/user/0/com.trotwell.app/cache/trotwell-export.json']],
    ['cancel', []],
  ] as const)('hands an exported file to the share sheet (the user: %s)', async (fileShare, shared) => {
    const a = await boot({ fileShare })
    await a.platform.files.saveText('trotwell-export.json', '{"phone":"13800000000"}\n', 'application/json')
    expect(a.bridge.cacheFiles).toEqual({ 'file:///data/user/0/com.trotwell.app/cache/trotwell-export.json': '{"phone":"13800000000"}\n' })
    expect(a.bridge.sharedFiles).toEqual(shared)
  })

  it('saves a poster to the album, making the app its album on Android', async () => {
    const a = await boot()
    const poster = 'data:image/png;base64,iVBORw0KGgo='
    await a.platform.album.saveImage(poster)
    await a.platform.album.saveImage(poster)
    // Two saves lead to a single createAlbum call, because the second save finds the album the
    // first one made and uses its identifier.
    expect(a.bridge.callsOf('Media', 'createAlbum')).toEqual([{ plugin: 'Media', method: 'createAlbum', options: { name: 'Trotwell' } }])
    expect(a.bridge.saved).toHaveLength(2)
    expect(a.bridge.saved[0]).toEqual({ path: expect.stringMatching(/^data:image\/png;base64,/), albumIdentifier: '/storage/emulated/0/Pictures/Trotwell' })
  })

  it('a refused album is reported to the screen and explained', async () => {
    const a = await boot({ photosDenied: true })
    // The screen gets a rejection it can recognise by the start of errMsg, and the user gets a
    // toast that points to the settings, so the screen need not explain the refusal itself.
    await expect(a.platform.album.saveImage('data:image/png;base64,iVBORw0KGgo=')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^saveImageToPhotosAlbum:fail/) })
    expect(a.toasts).toEqual(['请在系统设置中允许访问相册'])
  })

  // The first row offers two photos to a request for one, so the client has to apply the limit
  // itself. A cancelled pick and a refusal both give an empty list, and only the refusal shows a
  // toast.
  it.each([
    {
      name: 'picked photos',
      script: { photos: ['https://localhost/_capacitor_file_/a.jpg', 'https://localhost/_capacitor_file_/b.jpg'] },
      picked: ['https://localhost/_capacitor_file_/a.jpg'],
      toasts: [],
    },
    { name: 'a cancelled pick', script: { photos: [] }, picked: [], toasts: [] },
    { name: 'refused photos', script: { photosDenied: true }, picked: [], toasts: ['请在系统设置中允许访问相册'] },
  ])('the image picker: $name', async ({ script, picked, toasts }) => {
    const a = await boot(script)
    expect(await a.platform.pickers.chooseImages(1)).toEqual(picked)
    expect(a.toasts).toEqual(toasts)
  })

  it('the photo picker answers null when the user cancels, before the crop step', async () => {
    const a = await boot({ photos: [] })
    // A cancel gives null and not an error, so a caller has to check for it before using the
    // picture.
    expect(await a.platform.pickers.chooseCropped({ width: 300, height: 300 })).toBeNull()
    expect(a.bridge.callsOf('Camera', 'getPhoto')[0].options).toMatchObject({ source: 'PROMPT', resultType: 'uri' })
  })
})

describe('the shell around the app', () => {
  it('back key, links, going to the background and the status bar', async () => {
    const a = await boot({ launchUrl: 'https://trotwell.example/pages/productDetail/productDetail?id=7' })
    const foreground = vi.fn()
    const shell = await a.native.startNativeShell(a.nav, { onForeground: foreground })
    // The web address is reduced to a path with its query, the form that the navigator's start
    // takes.
    expect(shell.launchScreen).toBe('/pages/productDetail/productDetail?id=7')
    a.nav.start(shell.launchScreen!)
    a.nav.open('/pages/orderSure/orderSure?productId=7')

    // The event says canGoBack: false, yet one screen is closed: the app's own stack decides, not
    // the web view's history.
    a.bridge.emit('App', 'backButton', { canGoBack: false })
    expect(a.nav.stack.map((e) => e.path)).toEqual(['pages/productDetail/productDetail'])

    // A shared card's link while the app runs opens its screen alone; a link to another site or to no screen does nothing.
    a.bridge.emit('App', 'appUrlOpen', { url: 'trotwell://pages/dailyAttendance/dailyAttendance?shareUserId=5' })
    expect(a.nav.stack.map((e) => [e.path, e.query])).toEqual([['pages/dailyAttendance/dailyAttendance', { shareUserId: '5' }]])
    // The two links fail for different reasons: this one names a registered screen but another
    // host, the next has the app's own scheme but no such screen.
    a.bridge.emit('App', 'appUrlOpen', { url: 'https://elsewhere.example/pages/index/index' })
    a.bridge.emit('App', 'appUrlOpen', { url: 'trotwell://pages/nowhere/nowhere' })
    expect(a.nav.stack.map((e) => e.path)).toEqual(['pages/dailyAttendance/dailyAttendance'])

    a.bridge.emit('App', 'appStateChange', { isActive: true })
    expect(foreground).toHaveBeenCalledOnce()

    // The back key on the last screen leaves the app.
    a.bridge.emit('App', 'backButton', { canGoBack: false })
    expect(a.quits()).toBe(1)

    expect(a.bridge.callsOf('StatusBar', 'setStyle')[0].options).toEqual({ style: 'LIGHT' })
    shell.drawn()
    // The splash screen is hidden asynchronously after drawn, so the call is waited for; the
    // length of 1 also rules out an earlier second one.
    await vi.waitFor(() => expect(a.bridge.callsOf('SplashScreen', 'hide')).toHaveLength(1))
  })
})
