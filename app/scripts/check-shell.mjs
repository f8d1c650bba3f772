// The phone shell on a clean copy of the repository: `cap sync` must succeed offline, leave the
// committed native projects as they are, and the projects must declare what the client uses
// (permissions with their explanations, the links into the app, WeChat's return path and app id).
import { copyFileSync, cpSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const root = path.resolve(app, '..')
/**
 * Findings gather here instead of stopping the script, so one run reports all failed checks
 * together; the exit code is decided at the very end.
 */
const problems = []
const check = (ok, what) => void (ok || problems.push(what))

/** The files a clone would hold: tracked ones and new ones not ignored, as they stand in the work tree. */
const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z', 'app', 'package.json'], { cwd: root, encoding: 'utf8' })
if (listed.status !== 0) {
  console.error('[trotwell] shell check: git ls-files failed', listed.stderr)
  process.exit(1)
}
/**
 * The -z output ends each name with a NUL, so the split leaves an empty last entry, which is
 * dropped. A file deleted from the work tree but still tracked is listed too, and existsSync drops
 * it.
 */
const files = listed.stdout.split('\0').filter((f) => f && existsSync(path.join(root, f)))
mkdirSync(path.join(root, '.tmp'), { recursive: true })
const clone = mkdtempSync(path.join(root, '.tmp', 'shell-'))
for (const f of files) cpSync(path.join(root, f), path.join(clone, f), { recursive: false })
/**
 * The packages sync writes paths to are linked file by file, so they lie inside the copy as they
 * would in a clone (sync writes paths relative to where they really are); the rest are linked whole.
 */
function linkTree(from, to) {
  mkdirSync(to, { recursive: true })
  for (const e of readdirSync(from, { withFileTypes: true })) {
    if (e.isDirectory()) linkTree(path.join(from, e.name), path.join(to, e.name))
    else if (e.isFile()) {
      // A hard link, unlike a symbolic one, has its real path inside the copy, which is what
      // sync's relative paths are worked out from. It shares its content with the installed file,
      // so editing it in place would change node_modules as well.
      try {
        linkSync(path.join(from, e.name), path.join(to, e.name))
      } catch {
        // A file system without hard links: a copy does as well.
        copyFileSync(path.join(from, e.name), path.join(to, e.name))
      }
    } else if (e.isSymbolicLink()) cpSync(path.join(from, e.name), path.join(to, e.name), { verbatimSymlinks: true })
  }
}
const shellPackages = new Set(['@capacitor', '@capacitor-community', '@capgo', 'cordova-plugin-wechat'])
const modules = path.join(root, 'node_modules')
mkdirSync(path.join(clone, 'node_modules'))
for (const name of readdirSync(modules)) {
  if (shellPackages.has(name)) linkTree(path.join(modules, name), path.join(clone, 'node_modules', name))
  else symlinkSync(path.join(modules, name), path.join(clone, 'node_modules', name))
}
const cloneApp = path.join(clone, 'app')
const read = (f) => readFileSync(path.join(cloneApp, f), 'utf8')
/**
 * Cuts the leading app/ so the names fit read, which starts in the copy's app folder:
 * app/android/app/build.gradle becomes android/app/build.gradle.
 */
const native = files.filter((f) => /^app\/(android|ios)\//.test(f)).map((f) => f.slice('app/'.length))
/**
 * Must be taken before sync runs, as it is the state sync's result is compared with. Files git
 * ignores are not in it, so generated ones may change freely.
 */
const before = new Map(native.map((f) => [f, read(f)]))

const WECHAT_APP_ID = 'wxcheck00000000'
/**
 * Runs a tool installed in the repository, but with the copy's app folder as working directory, so
 * its output lands in the copy. A tool that cannot be started has a null status and counts as
 * failed too.
 */
const run = (cmd, args) => {
  const r = spawnSync(path.join(root, 'node_modules', '.bin', cmd), args, {
    cwd: cloneApp,
    encoding: 'utf8',
    // No network: a sync that needs one fails here instead of at a developer's desk.
    env: { ...process.env, TROTWELL_WECHAT_APP_ID: WECHAT_APP_ID, npm_config_offline: 'true', HTTP_PROXY: 'http://127.0.0.1:9', HTTPS_PROXY: 'http://127.0.0.1:9' },
  })
  if (r.status !== 0) problems.push(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`)
  return r.status === 0
}

// The build comes first because sync copies its output into the native projects. If either fails,
// the checks inside are skipped: they would only repeat the one cause already recorded.
if (run('vite', ['build', '--mode', 'shell', '--logLevel', 'warn']) && run('cap', ['sync'])) {
  for (const [f, text] of before) check(read(f) === text, `cap sync changed the committed ${f}: commit what sync writes`)

  const manifest = read('android/app/src/main/AndroidManifest.xml')
  // The closing quote is part of the search, so a longer permission name that merely begins with
  // CAMERA does not count as CAMERA.
  for (const p of ['ACTIVITY_RECOGNITION', 'CAMERA', 'READ_MEDIA_IMAGES', 'INTERNET']) check(manifest.includes(`android.permission.${p}"`), `the Android manifest lacks ${p}`)
  check(/<data android:scheme="https" android:host="\$\{appLinkHost\}" android:pathPrefix="\/pages\/"/.test(manifest), 'the Android manifest lacks the App Link of /pages/')
  check(/android:autoVerify="true"/.test(manifest), 'the App Link is not verified')
  // Single quotes keep ${appScheme} literal: the manifest holds a placeholder, and its value comes
  // from build.gradle, which is compared with the client further down.
  check(manifest.includes('<data android:scheme="${appScheme}" />'), "the Android manifest lacks the app's scheme")
  // WeChat returns its results to activities of these names in the wxapi package below the
  // application id, so both the declaration and the class must be there.
  for (const a of ['WXEntryActivity', 'WXPayEntryActivity']) {
    check(manifest.includes(`android:name=".wxapi.${a}"`), `the Android manifest lacks WeChat's ${a}`)
    check(existsSync(path.join(cloneApp, `android/app/src/main/java/com/trotwell/app/wxapi/${a}.java`)), `${a}.java is missing`)
  }
  // From Android 11 on, an app sees another installed package only if its manifest asks for it;
  // com.tencent.mm is WeChat.
  check(manifest.includes('<package android:name="com.tencent.mm" />'), 'the Android manifest does not ask to see WeChat')

  const links = read('src/platform/native/links.ts')
  const gradle = read('android/app/build.gradle')
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
  // The client's fallback after ?? is taken as the reference for both platforms. If links.ts no
  // longer has this form, the match is undefined and the checks below fail rather than pass
  // unnoticed.
  const host = links.match(/VITE_APP_LINK_HOST \?\? '([^']+)'/)?.[1]
  const scheme = links.match(/VITE_APP_SCHEME \?\? '([^']+)'/)?.[1]
  check(!!host && gradle.includes(`appLinkHost: project.findProperty('appLinkHost') ?: '${host}'`), `Android's link domain is not the client's (${host})`)
  check(!!scheme && gradle.includes(`appScheme: project.findProperty('appScheme') ?: '${scheme}'`), `Android's scheme is not the client's (${scheme})`)
  // Three parts after the split mean exactly two occurrences, as with a setting written once each
  // for Debug and Release. A value changed in only one of them leaves two parts and fails.
  check(!!host && pbx.split(`APP_LINK_HOST = ${host};`).length === 3, `iOS's link domain is not the client's (${host})`)
  check(!!scheme && pbx.split(`APP_SCHEME = ${scheme};`).length === 3, `iOS's scheme is not the client's (${scheme})`)
  check(pbx.split('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;').length === 3, 'the iOS app does not use its entitlements')
  check(read('ios/App/App/App.entitlements').includes('<string>applinks:$(APP_LINK_HOST)</string>'), 'the iOS entitlements lack the universal links')

  const plist = read('ios/App/App/Info.plist')
  for (const key of ['NSMotionUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
    // A missing key gives an empty string, which then fails the test for at least one Chinese
    // character just as an empty or purely English text does.
    const text = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1] ?? ''
    check(/[\u4e00-\u9fff]/.test(text), `Info.plist explains ${key} in Chinese`)
  }
  check(plist.includes('<string>$(APP_SCHEME)</string>') && plist.includes('<string>$(WECHAT_APP_ID)</string>'), 'Info.plist lacks the URL schemes')
  // iOS tells an app whether another app's scheme can be opened only if that scheme is listed
  // here.
  check(/<key>LSApplicationQueriesSchemes<\/key>\s*<array>[\s\S]*<string>weixin<\/string>/.test(plist), 'Info.plist does not ask to see WeChat')

  // What sync generated: every plugin the client calls, and the WeChat app id of the build.
  const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((p) => p.pkg)
  // Kept by hand and compared with the package names sync registered, so a plugin the client
  // starts to use has to be added.
  const used = [
    '@capacitor/app',
    '@capacitor/camera',
    '@capacitor/clipboard',
    '@capacitor/device',
    '@capacitor/preferences',
    '@capacitor/splash-screen',
    '@capacitor/status-bar',
    '@capacitor-community/media',
    '@capgo/capacitor-pedometer',
  ]
  for (const p of used) check(plugins.includes(p), `Android does not register ${p}`)
  const podfile = read('ios/App/Podfile')
  for (const pod of ['CapacitorApp', 'CapacitorCamera', 'CapacitorPreferences', 'CapgoCapacitorPedometer', 'CapacitorCommunityMedia', 'CordovaPlugins'])
    check(podfile.includes(`pod '${pod}'`), `iOS lacks ${pod}`)
  // The id was given to sync only through the environment, so finding it here shows that the
  // build's value reaches both platforms.
  for (const f of ['android/app/src/main/res/xml/config.xml', 'ios/App/App/config.xml'])
    check(read(f).includes(`<preference name="WECHATAPPID" value="${WECHAT_APP_ID}" />`), `${f} does not carry the build's WeChat app id`)
  check(
    existsSync(path.join(cloneApp, 'android/app/src/main/assets/public/index.html')) && existsSync(path.join(cloneApp, 'ios/App/App/public/index.html')),
    'the client was not copied into the projects',
  )
  check(existsSync(path.join(cloneApp, 'android/capacitor-cordova-android-plugins/src/main/java/xu/li/cordova/wechat/Wechat.java')), "Android lacks the WeChat plugin's code")
}

// Any non-empty KEEP_SHELL_CHECK keeps the copy and prints its path for inspection. This stands
// before the report because process.exit would end the script without removing the copy.
if (process.env.KEEP_SHELL_CHECK) console.log(clone)
else rmSync(clone, { recursive: true, force: true })
if (problems.length) {
  console.error(`[trotwell] phone shell check failed:\n- ${problems.join('\n- ')}`)
  process.exit(1)
}
console.log(`[trotwell] phone shell: cap sync on a clean copy passed, ${native.length} native files unchanged, permissions and links declared`)
