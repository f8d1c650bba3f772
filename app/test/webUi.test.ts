// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created
 * through vi.hoisted to exist by then.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}))
vi.mock('vant', () => vant)

import { createWebUi, PHONE_SCREEN } from '../src/platform/web/index.ts'

beforeEach(() => {
  // mockReset also drops implementations, so a dialog answer set in one test doesn't reach the
  // next.
  for (const f of Object.values(vant)) f.mockReset()
})

describe('feedback of the web platform', () => {
  it('toasts are text only, unmasked, 2000 ms, inside the phone screen', () => {
    createWebUi({ stopPullDownRefresh: () => {} }).toast('兑换成功')
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ type: 'text', message: '兑换成功', duration: 2000, forbidClick: false, overlay: false, teleport: PHONE_SCREEN }))
  })

  it('hiding the loading indicator after a toast replaced it leaves the toast showing', () => {
    const ui = createWebUi({ stopPullDownRefresh: () => {} })
    ui.showLoading('提交中', true)
    ui.toast('名额已满')
    // The toast has taken the indicator's place, so closing now would remove the message the user
    // should read.
    ui.hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()
    ui.showLoading('加载中')
    ui.hideLoading()
    // The indicator is already gone, so this second call must not close anything: the total stays
    // at one.
    ui.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledOnce()
    expect(vant.showLoadingToast).toHaveBeenLastCalledWith(expect.objectContaining({ message: '加载中', forbidClick: false, teleport: PHONE_SCREEN }))
  })

  // Vant rejects its promise on cancel. The platform turns that into { confirm: false }, so
  // callers need no catch.
  it.each([
    ['confirm', true, () => Promise.resolve()],
    ['cancel', false, () => Promise.reject(new Error('cancel'))],
  ])('a modal answers %s', async (_name, confirm, outcome) => {
    vant.showConfirmDialog.mockImplementation(outcome)
    const ui = createWebUi({ stopPullDownRefresh: () => {} })
    expect(await ui.modal({ title: '', content: '确定删除吗？', cancelText: '取消', confirmText: '确定' })).toEqual({ confirm })
    // An empty title is passed as undefined, not as ''.
    expect(vant.showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: undefined, message: '确定删除吗？', teleport: PHONE_SCREEN }))
  })

  it('a modal without cancel shows a single-button dialog', async () => {
    vant.showDialog.mockResolvedValue(undefined)
    const ui = createWebUi({ stopPullDownRefresh: () => {} })
    expect(await ui.modal({ content: '已提交', showCancel: false })).toEqual({ confirm: true })
    expect(vant.showConfirmDialog).not.toHaveBeenCalled()
  })
})
