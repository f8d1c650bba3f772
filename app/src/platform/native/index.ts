import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { Device } from '@capacitor/device'
import { Clipboard } from '@capacitor/clipboard'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { Media } from '@capacitor-community/media'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { Navigator } from '../../shell/navigator.ts'
import type { KeyValueStore, Platform, PlatformName, SystemInfo, Ui } from '../types.ts'
import { createFetchHttp } from '../fetchHttp.ts'
import { cropInPhone } from '../web/cropper.ts'
import { createAndroidCounter, createPedometer } from './steps.ts'
import { createWechat } from './wechat.ts'

export { startNativeShell } from './shell.ts'

/** The app's keys in the phone's store, as the browser build keeps them in localStorage. */
const KV = 'kv:'
/** The album the app saves its pictures to (Android needs one). */
export const ALBUM_NAME = 'Trotwell'

export interface NativeOptions {
  nav: Navigator
  ui: Ui
  /** Where the crop step and the feedback are shown. */
  screen: string
}

export interface NativeStore extends KeyValueStore {
  /** The raw entry of a key outside the app's own (the step counter's record). */
  load(key: string): string
  save(key: string, value: string): Promise<void>
}

/**
 * The phone's store: the key-value store of the shell, held in memory as well because the app reads
 * it synchronously. Keys an earlier browser install of the client left in the web view's
 * localStorage are moved across once, without overwriting anything the store already holds.
 */
export async function openStore(): Promise<NativeStore> {
  const mem = new Map<string, string>()
  const { keys } = await Preferences.keys()
  for (const key of keys) {
    const { value } = await Preferences.get({ key })
    if (value !== null) mem.set(key, value)
  }
  const local = typeof localStorage === 'undefined' ? null : localStorage
  for (const key of local ? Object.keys(local) : []) {
    if (!key.startsWith(KV)) continue
    const value = local!.getItem(key)
    if (value !== null && !mem.has(key)) {
      await Preferences.set({ key, value })
      mem.set(key, value)
    }
    local!.removeItem(key)
  }
  const write = (key: string, value: string) => Preferences.set({ key, value })
  return {
    get: (k) => mem.get(KV + k) ?? '',
    set(k, v) {
      mem.set(KV + k, v)
      // The synchronous write has no one to tell of a failure; what is in memory serves this run.
      write(KV + k, v).catch(() => undefined)
    },
    remove(k) {
      mem.delete(KV + k)
      Preferences.remove({ key: KV + k }).catch(() => undefined)
    },
    async setAsync(k, v) {
      await write(KV + k, v)
      mem.set(KV + k, v)
    },
    load: (key) => mem.get(key) ?? '',
    async save(key, value) {
      await write(key, value)
      mem.set(key, value)
    },
  }
}

async function readSystemInfo(): Promise<SystemInfo> {
  const [info, lang] = await Promise.all([Device.getInfo(), Device.getLanguageTag().catch(() => ({ value: 'zh-CN' }))])
  const platform: PlatformName = info.platform === 'android' || info.platform === 'ios' ? info.platform : 'other'
  return {
    model: info.model,
    system: `${info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem === 'android' ? 'Android' : info.operatingSystem} ${info.osVersion}`.trim(),
    platform,
    language: lang.value.replace('-', '_'),
    screenWidth: window.screen?.width || window.innerWidth,
    screenHeight: window.screen?.height || window.innerHeight,
  }
}

const cancelled = (err: unknown) => /cancel/i.test(String((err as Error)?.message ?? err))
const refused = (err: unknown) => /denied|permission|not authorized/i.test(String((err as Error)?.message ?? err))

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

async function albumId(): Promise<string | undefined> {
  // iOS saves to the library without an album, asking only to add.
  if (Capacitor.getPlatform() !== 'android') return undefined
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
  const found = await find()
  if (found) return found
  await Media.createAlbum({ name: ALBUM_NAME })
  return find()
}

/** The platform inside the phone shell: the shell's plugins for storage, the phone, steps, WeChat, clipboard, album and pickers. */
export async function createNativePlatform(o: NativeOptions): Promise<Platform & { refreshSteps(): Promise<void> }> {
  const { ui } = o
  const [store, system] = await Promise.all([openStore(), readSystemInfo()])
  const files = new Map<string, Blob>()
  const now = () => Date.now()
  const counter = createAndroidCounter({ ui, now, load: store.load, save: store.save })
  const keep = (blob: Blob) => {
    const path = URL.createObjectURL(blob)
    files.set(path, blob)
    return path
  }

  const platform: Platform & { refreshSteps(): Promise<void> } = {
    http: createFetchHttp({ files }),
    storage: store,
    nav: {
      open: (url) => o.nav.open(url),
      replace: (url) => o.nav.replace(url),
      restart: (url) => o.nav.restart(url),
      back: (delta) => o.nav.back(delta),
      current: () => o.nav.stack[o.nav.stack.length - 1]?.path ?? '',
    },
    ui,
    system: { getSystemInfo: () => ({ ...system }) },
    steps: { android: counter, ios: createPedometer({ now }) },
    wechat: createWechat(ui),
    clipboard: {
      async setText(text) {
        await Clipboard.write({ string: text })
      },
      async getText() {
        const { value } = await Clipboard.read()
        return value
      },
    },
    album: {
      async saveImage(path) {
        try {
          const blob = files.get(path) ?? (await (await fetch(path)).blob())
          await Media.savePhoto({ path: await blobToDataUrl(blob), albumIdentifier: await albumId() })
        } catch (err) {
          if (refused(err)) ui.toast('请在系统设置中允许访问相册')
          throw { errMsg: `saveImageToPhotosAlbum:fail ${(err as Error)?.message ?? ''}`.trim() }
        }
      },
    },
    files: {
      async saveText(name, text) {
        // A phone has no downloads folder the user browses: the file is written to the app's cache
        // and handed to the system's share sheet, where the user keeps it (Files, a chat, mail).
        const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })
        try {
          await Share.share({ title: name, files: [uri] })
        } catch (err) {
          if (!cancelled(err)) throw err
        }
      },
    },
    pickers: {
      async chooseImages(count) {
        try {
          const { photos } = await Camera.pickImages({ limit: count, quality: 90 })
          return photos.slice(0, count).map((p) => p.webPath)
        } catch (err) {
          if (refused(err)) ui.toast('请在系统设置中允许访问相册')
          return []
        }
      },
      async chooseCropped(frame) {
        let originalSrc: string | undefined
        try {
          const photo = await Camera.getPhoto({
            source: CameraSource.Prompt,
            resultType: CameraResultType.Uri,
            quality: 90,
            promptLabelHeader: '选择照片',
            promptLabelPhoto: '从相册选择',
            promptLabelPicture: '拍照',
            promptLabelCancel: '取消',
          })
          originalSrc = photo.webPath
        } catch (err) {
          if (!cancelled(err) && refused(err)) ui.toast('请在系统设置中允许访问相机和相册')
          return null
        }
        if (!originalSrc) return null
        let blob: Blob | null
        try {
          blob = await cropInPhone(o.screen, originalSrc, frame)
        } catch {
          ui.toast('请求失败')
          return null
        }
        return blob ? { path: keep(blob), originalSrc } : null
      },
    },
    analytics: {
      createTracker(opts) {
        return {
          trackView(name) {
            if (!opts.collectorUrl) return
            const body = JSON.stringify({ appName: opts.appName, appVersion: opts.appVersion, propertyId: opts.propertyId, view: name, at: Date.now() })
            fetch(opts.collectorUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body, keepalive: true }).catch(() => undefined)
          },
        }
      },
    },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
      now,
    },
    refreshSteps: () => counter.refresh(),
  }
  return platform
}
