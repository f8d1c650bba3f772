// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '../src/platform/fake/index.ts'
import { useFakePlatform } from './boot.ts'
import { ageText, createGetPetPage, PET_VARIETIES_STORAGE } from '../src/pages/getPet/getPet.ts'
import Avatar from '../src/components/avatar.vue'
import TaskOverShow from '../src/components/taskOverShow.vue'

const fake = useFakePlatform()
beforeEach(() => {
  // Each stored picture's address names the local file it came from.
  fake.http.setUploadReply((req) => ({ code: 200, result: `https://api.test/files/${req.filePath.replace(/\W/g, '')}.png` }))
})

/**
 * Must strip the same characters as the upload reply above, or no expected address would match:
 * 'blob:crop-1' becomes blobcrop1.png. Local paths used in one test also have to differ in more
 * than punctuation.
 */
const stored = (local: string) => `https://api.test/files/${local.replace(/\W/g, '')}.png`
/**
 * Plays the part of the breed list, which hands its choice over through storage as JSON. The form
 * does not see it until onShow runs.
 */
const pickBreed = (id: number, text: string) => fake.store.set(PET_VARIETIES_STORAGE, JSON.stringify({ id, text }))

/**
 * Adds photos c1 to cn with originals o1 to on. Waiting inside the loop lets both uploads of one
 * photo finish before the next begins, so the order in the state is fixed.
 */
async function withPhotos(n: number) {
  const pet = createGetPetPage()
  for (let i = 1; i <= n; i++) {
    pet.onUpload({ path: `c${i}`, originalSrc: `o${i}` })
    await settle()
  }
  return pet
}

describe('add-pet photos', () => {
  it('uploads the cropped file first and the uncropped one only after it is stored; the first photo is the cover', async () => {
    const pet = createGetPetPage()
    pet.onUpload({ path: 'blob:crop-1', originalSrc: 'blob:orig-1' })
    // Checked before settle(), while the cropped upload is still unanswered, to show that the two
    // uploads do not start together.
    expect(fake.http.uploads.map((u) => u.filePath)).toEqual(['blob:crop-1'])
    await settle()
    expect(fake.http.uploads.map((u) => [u.filePath, u.name, u.url.endsWith('/upload')])).toEqual([
      ['blob:crop-1', 'file', true],
      ['blob:orig-1', 'file', true],
    ])
    pet.onUpload({ path: 'blob:crop-2', originalSrc: 'blob:orig-2' })
    await settle()
    // photos and originals run in parallel: the same index means the same picture in both. Adding
    // a second photo leaves the cover on the first.
    expect(pet.state.photos).toEqual([stored('blob:crop-1'), stored('blob:crop-2')])
    expect(pet.state.originals).toEqual([stored('blob:orig-1'), stored('blob:orig-2')])
    expect(pet.state.cover).toBe(stored('blob:crop-1'))
  })

  it('a refused cropped upload adds nothing and never sends the uncropped file', async () => {
    // Replaces the accepting reply set in beforeEach. With the cropped file refused, neither list
    // may grow, otherwise their indexes would drift apart.
    fake.http.setUploadReply({ code: 400, message: '只能上传PNG、JPEG、WebP或GIF格式的图片' })
    const pet = createGetPetPage()
    pet.onUpload({ path: 'c1', originalSrc: 'o1' })
    await settle()
    expect(fake.http.uploads).toHaveLength(1)
    expect(pet.state.photos).toEqual([])
    expect(pet.state.cover).toBe('')
    expect(fake.toasts).toEqual(['只能上传PNG、JPEG、WebP或GIF格式的图片'])
  })

  // Deleting puts the cover back on the first photo left, even when the chosen cover survives:
  // with c3 as cover, removing c2 gives c1. Removing the only photo leaves an empty cover.
  it.each([
    // [photos, cover index, deleted index, photos left, cover after]
    [3, 2, 1, ['c1', 'c3'], 'c1'],
    [3, 0, 0, ['c2', 'c3'], 'c2'],
    [3, 1, 2, ['c1', 'c2'], 'c1'],
    [1, 0, 0, [], ''],
  ])('with %i photos and cover #%i, deleting #%i leaves %j with cover %j', async (n, coverAt, del, left, cover) => {
    const pet = await withPhotos(n)
    pet.setCover(coverAt)
    pet.removePhoto(del)
    expect(pet.state.photos).toEqual(left.map(stored))
    // The original at the same index must go too. Turning c into o in the expected names gives its
    // partner, so c1 and c3 left means o1 and o3 left.
    expect(pet.state.originals).toEqual(left.map((c) => stored(c.replace('c', 'o'))))
    expect(pet.state.cover).toBe(cover ? stored(cover) : '')
  })

  it('the picker asks for the 680 × 680 frame and hands both files on', async () => {
    // One entry is used for each opening of the picker: the first returns both files, and null
    // stands for a cancelled choice.
    fake.pickCropped({ path: 'blob:c', originalSrc: 'blob:o' }, null)
    const w = mount(Avatar, { props: { face: '/assets/pets/add-photo.svg', selWidth: 680, selHeight: 680, width: 184, height: 184, left: 0 } })
    await w.find('button').trigger('click')
    await settle()
    await w.find('button').trigger('click') // cancelled: nothing raised
    await settle()
    expect(fake.cropFrames).toEqual([
      { width: 680, height: 680 },
      { width: 680, height: 680 },
    ])
    // Two openings, but one event, since cancelling raises nothing. The 680 frame is the crop
    // size, while the 184 in the style is the size of the button on screen.
    expect(w.emitted('upload')).toEqual([[{ path: 'blob:c', originalSrc: 'blob:o' }]])
    expect(w.find('button').attributes('style')).toContain('calc(184 * var(--rpx))')
  })
})

describe('add-pet form', () => {
  // Each save stops at the first thing missing and shows one toast, so three saves with one gap
  // closed between them give the three messages in order.
  it('checks name, breed and photo in that order and sends nothing until all are there', async () => {
    const pet = createGetPetPage()
    pet.save()
    pet.state.name = '豆豆'
    pet.save()
    pickBreed(7, '柯基')
    pet.onShow()
    pet.save()
    expect(fake.toasts).toEqual(['请输入宠物名称', '请选择宠物品种', '请至少上传一张宠物照片'])
    expect(fake.http.callsTo('/pet/save')).toHaveLength(0)
  })

  it('sends the untouched defaults (age 0, weight 1, male), the photos, the cover and the originals', async () => {
    fake.http.on('/pet/save', { code: 200, result: null })
    const pet = await withPhotos(2)
    pet.setCover(1)
    pet.state.name = '豆豆'
    pickBreed(7, '柯基')
    // Without this call the stored breed would not be in the form, and the save below would stop
    // at the breed check.
    pet.onShow()
    expect([ageText(pet.state.age), `${pet.state.weight}kg`]).toEqual(['<1岁', '1kg'])
    pet.save()
    await settle()
    const sent = fake.http.callsTo('/pet/save')[0]
    expect(sent.method).toBe('POST')
    // toMatchObject lets other keys travel along. The cover is sent as the address of the second
    // photo, not as its index, and the photos and originals go out in the same order.
    expect(sent.data).toMatchObject({
      imgs: [stored('c1'), stored('c2')],
      name: '豆豆',
      typeId: 1,
      age: 0,
      weight: 1,
      breedId: 7,
      sex: 'MALE',
      hoverImg: stored('c2'),
      originalSrcList: [stored('o1'), stored('o2')],
      isFirst: true,
    })
    expect(fake.loading[0]).toMatchObject({ title: '提交中' })
    expect(pet.state.rewardShown).toBe(true)
    // After a success the form is finished: a further save sends nothing, so the same pet can't be
    // added twice.
    pet.save()
    await settle()
    expect(fake.http.callsTo('/pet/save')).toHaveLength(1)
  })

  it('a refused save shows the refusal and takes another submission', async () => {
    fake.http.on('/pet/save', { code: 200, result: null })
    // The single refusal is used up by the first save, and the standing success registered above
    // answers the next one.
    fake.http.once('/pet/save', { code: 400, message: '请选择正确的宠物品种' })
    const pet = await withPhotos(1)
    pet.state.name = '球球'
    pickBreed(3, '英短')
    pet.onShow()
    pet.save()
    pet.save() // still submitting: ignored
    await settle()
    expect(fake.toasts).toEqual(['请选择正确的宠物品种'])
    // submitting must fall back to false after a refusal, because a save is ignored while it is
    // set and the retry below would never be sent.
    expect(pet.state).toMatchObject({ submitting: false, rewardShown: false })
    pet.save()
    await settle()
    expect(fake.http.callsTo('/pet/save')).toHaveLength(2)
    expect(pet.state.rewardShown).toBe(true)
  })

  it('age texts, and sliders taking values at once', () => {
    const pet = createGetPetPage()
    pet.setAge(5)
    pet.setWeight(23)
    expect([ageText(0), ageText(pet.state.age), pet.state.weight]).toEqual(['<1岁', '5岁', 23])
  })

  it('switching the type empties the chosen breed and points the breed row at that type', () => {
    const pet = createGetPetPage()
    pickBreed(7, '柯基')
    pet.onShow()
    expect(pet.state).toMatchObject({ breedId: 7, breedText: '柯基' })
    // onShow removes the stored choice once it has read it. If it stayed, a later return to the
    // form would apply an old breed again, even after the type had changed.
    expect(fake.store.has(PET_VARIETIES_STORAGE)).toBe(false)
    // A breed belongs to its type, so changing the type drops both the id and the text. The save
    // below has no photo either, yet it asks for the breed, which is checked earlier.
    pet.chooseType(2)
    expect(pet.state).toMatchObject({ breedId: '', breedText: '请选择爱宠品种', breedPath: '../../pages/petVariList/petVariList?types=2' })
    pet.state.name = '咪咪'
    pet.save()
    expect(fake.toasts).toEqual(['请选择宠物品种'])
  })

  it('coming back without a choice leaves the breed as it was', () => {
    const pet = createGetPetPage()
    pickBreed(7, '柯基')
    pet.onShow()
    // The second showing finds nothing in storage, as the first one consumed it, and has to leave
    // the earlier choice alone.
    pet.onShow()
    expect(pet.state).toMatchObject({ breedId: 7, breedText: '柯基' })
    pet.openBreeds()
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '../../pages/petVariList/petVariList?types=1' }])
  })
})

describe('reward popup', () => {
  it('announces the amount, and both the link and the close restart at the mall', async () => {
    const w = mount(TaskOverShow, { props: { getMoney: '300' } })
    // The pattern allows any whitespace around the amount, so the layout of the template can
    // change without breaking the test.
    expect(w.text()).toMatch(/恭喜您完成任务获得\s*300\s*爱心币/)
    await w.find('.task-over-link').trigger('click')
    await w.find('[data-test="task-over-close"]').trigger('click')
    expect(fake.navCalls).toEqual([
      { kind: 'restart', url: '/pages/loveValueExchange/loveValueExchange' },
      { kind: 'restart', url: '/pages/loveValueExchange/loveValueExchange' },
    ])
  })
})

describe('add-pet name', () => {
  it('keeps twenty whole characters, an emoji counting one', async () => {
    const { default: GetPetView } = await import('../src/pages/getPet/getPet.vue')
    const w = mount(GetPetView)
    const input = w.get('[data-test="pet-name"]')
    expect(input.attributes('maxlength')).toBeUndefined()
    // A dog takes two UTF-16 units, so a maxlength of 20 would stop after ten. The field has to
    // count and cut by itself: 25 typed, 20 kept.
    await input.setValue('🐶'.repeat(25))
    expect((input.element as HTMLInputElement).value).toBe('🐶'.repeat(20))
    w.unmount()
  })
})
