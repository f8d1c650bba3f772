// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../src/platform/fake/index.ts'
import AddAddress from '../src/pages/receiveAddress/addAddress.vue'
import EditAddress from '../src/pages/receiveAddress/editAddress.vue'

let fake: FakePlatform
/**
 * Held outside the test so that `afterEach` can unmount the screen even when an expectation fails
 * midway.
 */
let w: VueWrapper | null = null
beforeEach(() => {
  // The platform must be installed before a screen is mounted, since the screen's code works
  // through it.
  fake = createFakePlatform()
  installPlatform(fake.platform)
})
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
})

/** The selected entry of each picker column, left to right. */
function selectedColumns(): string[] {
  // Searches the whole document, because the popup need not lie inside the mounted wrapper. A
  // column without a selected entry gives an empty string, so a wheel standing on nothing fails
  // the comparison.
  return [...document.querySelectorAll('.van-picker-column')].map((col) => {
    const items = [...col.querySelectorAll('.van-picker-column__item')]
    const chosen = items.find((el) => el.classList.contains('van-picker-column__item--selected'))
    return chosen?.textContent?.trim() ?? ''
  })
}

describe('the address screens share one region picker', () => {
  it.each([
    ['new address', AddAddress, '保存'],
    ['edit address', EditAddress, '保存地址'],
  ])('%s: the region row opens the picker at 北京市 北京市 东城区, also after a region was chosen; confirming sets the text', async (_name, Screen, button) => {
    // This receiver's region is 南山区, yet both rows expect the first opening at the default region:
    // the test only mounts the screen and never passes it an address id.
    fake.http.on('/receiver/getDetail', { code: 200, result: { id: 4, consignee: '张三', phone: '1', areaName: '广东省深圳市南山区', address: 'x', isDefault: false } })
    w = mount(Screen, { attachTo: document.body })
    expect(w.text()).toContain(button)
    // One picker per screen, none until the row is tapped.
    expect(document.querySelectorAll('.van-area')).toHaveLength(0)

    await w.find('[data-test="region"]').trigger('click')
    await flushPromises()
    expect(document.querySelectorAll('.van-area')).toHaveLength(1)
    expect(selectedColumns()).toEqual(['北京市', '北京市', '东城区'])

    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(w.find('[data-test="region"]').text()).toContain('北京市东城区')
    // Confirming must remove the picker from the document, not just hide it.
    expect(document.querySelectorAll('.van-area')).toHaveLength(0)

    // Opened again, it starts where the chosen region is.
    await w.find('[data-test="region"]').trigger('click')
    await flushPromises()
    expect(selectedColumns()).toEqual(['北京市', '北京市', '东城区'])
    ;(document.querySelector('.van-picker__cancel') as HTMLElement).click()
    await flushPromises()
    expect(document.querySelectorAll('.van-area')).toHaveLength(0)
    // Cancelling closes the picker and leaves the region text as it was confirmed.
    expect(w.find('[data-test="region"]').text()).toContain('北京市东城区')
  })
})
