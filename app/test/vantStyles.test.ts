/*
 * Checks how the build derives Vant style modules from the import statements in a piece of source
 * text. Component names become kebab-case directories, aliases are ignored, and names that fit no
 * style are returned separately as unknown.
 */
import { describe, expect, it } from 'vitest'
import { vantStyleImports } from '../build/vant.ts'

describe('the Vant styles a module brings with it', () => {
  it.each([
    ['components under their own names', `import { Swipe as VanSwipe, SwipeItem as VanSwipeItem } from 'vant'`, ['swipe', 'swipe-item']],
    ['multi-word components', `import { IndexAnchor as VanIndexAnchor, IndexBar as VanIndexBar, PullRefresh } from "vant"`, ['index-anchor', 'index-bar', 'pull-refresh']],
    ['the function calls, once per component', `import { showConfirmDialog, showDialog, showLoadingToast, showToast, closeToast } from 'vant'`, ['dialog', 'toast']],
    ['several imports across lines', `import {\n  Area,\n  Popup as P,\n} from 'vant'\nimport { Switch } from 'vant'`, ['area', 'popup', 'switch']],
    ['type-only names and exports without styles left out', `import { Picker, type PickerOption, Locale, useCustomFieldValue } from 'vant'`, ['picker']],
    ['nothing from other packages', `import { Swipe } from 'vant-like'\nimport { ref } from 'vue'`, []],
  ])('%s', (_what, code, dirs) => {
    // The table lists bare directory names, so 'swipe-item' is expected as
    // vant/es/swipe-item/style/index.mjs. Several functions of one component give one entry:
    // showToast, showLoadingToast and closeToast all lead to toast. An empty unknown list also
    // proves that type-only names, Locale and useCustomFieldValue are skipped without being
    // reported.
    expect(vantStyleImports(code)).toEqual({ styles: dirs.map((d) => `vant/es/${d}/style/index.mjs`), unknown: [] })
  })

  it('reports a name that has no styles, so the build stops instead of shipping it unstyled', () => {
    expect(vantStyleImports(`import { Swipe, NoSuchThing } from 'vant'`).unknown).toEqual(['NoSuchThing'])
  })
})
