/*
 * Tests the breed list and the saving of pets through the app's HTTP routes, then checks the
 * tables, the point balance and the letters that a save leaves behind. `goodPet` builds a form
 * that the service accepts, and the tests change single fields of it to reach one rule at a time.
 * Its photos must exist as upload rows and its breed must come from the live list, so the app has
 * to be started before any helper is used. The reward for a first pet is checked both in sequence
 * and under simultaneous saves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { PRIMARY_PREFIX } from '../src/http/gateway.ts'

let t: TestApp
// Each test assigns `t` itself, so it is still undefined here if the first start fails.
afterEach(() => t?.close())

type Group = { letter: string; data: Array<{ id: number; shortName: string }> }

/**
 * `unknown` lets the tests send types that are not numbers. No token is passed, so the list has to
 * answer without a sign-in.
 */
const breeds = (petTypeId: unknown) => t.call('GET', '/pet/breed/list', { petTypeId })

/** POST /pet/save as the client sends it: lists as repeated form keys. */
async function savePet(token: string, fields: Record<string, unknown>) {
  const form = new URLSearchParams()
  // `[v].flat()` treats single values and lists alike: two `imgs` become two `imgs=` pairs, a
  // number becomes one pair, and an empty list sends no key at all.
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) form.append(k, String(one))
  const res = await t.app.inject({
    method: 'POST',
    url: `${PRIMARY_PREFIX}/pet/save`,
    headers: { lumora_access_token: token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  })
  return res.json() as { code: number; message: string; result: any }
}

/** Pictures the service stored for a user, as the upload answers their addresses. */
let pictures = 0
/**
 * Inserts only the upload rows and writes no picture files.
 */
async function stored(userId: number, n: number): Promise<string[]> {
  const urls: string[] = []
  for (let i = 0; i < n; i++) {
    // The counter in hex, filled up on the left with `a` to 64 characters: picture 1 is 63 times
    // `a`, then `1`. It runs on between calls, so a pet's photos and its originals get different
    // addresses.
    const hash = (++pictures).toString(16).padStart(64, 'a')
    await t.app.ctx.db.insertInto('uploads').values({ hash, ext: 'png', mime: 'image/png', size: 10, user_id: userId, created_at: 0 }).execute()
    urls.push(`/files/${hash}.png`)
  }
  return urls
}

async function firstBreed(typeId: number): Promise<number> {
  const r = await breeds(typeId)
  // Letters without breeds are in the list too, so the first group may be empty and has to be
  // skipped.
  return (r.result.list as Group[]).find((g) => g.data.length)!.data[0].id
}

/**
 * Age 0 and weight 1 are the lowest accepted values, and the cover is the second photo, so a
 * service that just took the first would be noticed. Overrides replace whole fields and nothing is
 * derived again: new `imgs` need a matching `hoverImg`, and a new `typeId` needs a `breedId` of
 * that type.
 */
async function goodPet(userId: number, overrides: Record<string, unknown> = {}) {
  const imgs = await stored(userId, 2)
  const originals = await stored(userId, 2)
  return {
    imgs,
    originalSrcList: originals,
    hoverImg: imgs[1],
    name: '豆豆',
    typeId: 1,
    age: 0,
    weight: 1,
    breedId: await firstBreed(1),
    sex: 'MALE',
    isFirst: true,
    ...overrides,
  }
}

const info = (token: string) => t.call('GET', '/index/findUserById', {}, token).then((r) => r.result)

describe('pet breeds', () => {
  // The second number is a minimum, so breeds can be added without touching the test.
  it.each([
    [1, 60],
    [2, 30],
  ])('type %i: every breed once, A–Z groups by pinyin initial with the empty ones, hot breeds first on the screen', async (typeId, atLeast) => {
    t = await testApp()
    const r = await breeds(typeId)
    expect(r.code).toBe(200)
    const list = r.result.list as Group[]
    const hotList = r.result.hotList as Group[]
    expect(list.map((g) => g.letter).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ')
    const all = list.flatMap((g) => g.data)
    expect(all.length).toBeGreaterThanOrEqual(atLeast)
    // A set drops repeated ids, so equal sizes mean that no breed is listed twice.
    expect(new Set(all.map((b) => b.id)).size).toBe(all.length)
    expect(list.some((g) => g.data.length === 0)).toBe(true)
    expect(hotList[0].letter).toBe('热门')
    expect(hotList[0].data.length).toBeGreaterThanOrEqual(5)
    // The screen's groups below the hot ones are the non-empty letter groups, whole.
    expect(hotList.slice(1)).toEqual(list.filter((g) => g.data.length))
    const ids = new Set(all.map((b) => b.id))
    // Hot breeds repeat entries of the letter groups, so each id must be found there too.
    expect(hotList[0].data.every((b) => ids.has(b.id))).toBe(true)
  })

  it('files polyphonic names under the reading of the word, and breeds of the other type never mix in', async () => {
    t = await testApp()
    const dogs = (await breeds(1)).result.list as Group[]
    const cats = (await breeds(2)).result.list as Group[]
    const letterOf = (groups: Group[], name: string) => groups.find((g) => g.data.some((b) => b.shortName === name))?.letter
    // 藏 is read zàng in 藏獒 but cáng elsewhere, so a lookup by single character could file it under
    // C instead of Z.
    expect([letterOf(dogs, '藏獒'), letterOf(dogs, '柴犬'), letterOf(dogs, '金毛'), letterOf(cats, '暹罗'), letterOf(cats, '英短')]).toEqual(['Z', 'C', 'J', 'X', 'Y'])
    expect(letterOf(dogs, '英短')).toBeUndefined()
  })

  it.each(['', '3', '0', 'dog', '1.5'])('refuses the pet type %j with a sentence', async (petTypeId) => {
    t = await testApp()
    expect(await breeds(petTypeId)).toMatchObject({ code: 400, message: '请选择正确的宠物类别' })
  })
})

describe('saving a pet', () => {
  it("stores the pet with its photos, pays the first pet's 300 once, writes the letter and counts the pets", async () => {
    t = await testApp()
    const me = await t.user()
    const fields = await goodPet(me.id)
    const r = await savePet(me.token, fields)
    expect(r).toMatchObject({ code: 200, result: { reward: 300 } })
    const pet = await t.app.ctx.db.selectFrom('pets').selectAll().where('id', '=', r.result.petId).executeTakeFirstOrThrow()
    expect(pet).toMatchObject({ user_id: me.id, name: '豆豆', type_id: 1, age: 0, weight: 1, sex: 'MALE', cover_url: fields.imgs[1] })
    const photos = await t.app.ctx.db.selectFrom('pet_photos').selectAll().where('pet_id', '=', pet.id).orderBy('position').execute()
    // Photos and originals are paired by their place in the two lists, and `position` keeps the
    // order they were sent in.
    expect(photos.map((p) => [p.url, p.original_url])).toEqual([
      [fields.imgs[0], fields.originalSrcList[0]],
      [fields.imgs[1], fields.originalSrcList[1]],
    ])

    // Takes the other type and the highest accepted values, age 20 and weight 50. As a second pet
    // it earns nothing.
    const second = await savePet(me.token, await goodPet(me.id, { name: '球球', typeId: 2, breedId: await firstBreed(2), sex: 'FEMALE', age: 20, weight: 50 }))
    expect(second).toMatchObject({ code: 200, result: { reward: 0 } })
    expect(await info(me.token)).toMatchObject({ petNumber: 2, pointValue: 300 })

    const ledger = await t.call('GET', '/sign/rewardPointPage', { type: 'reward', page: 1, pageSize: 10 }, me.token)
    // The list must equal this single entry, so a ledger line for the second pet would fail.
    expect(ledger.result.content).toEqual([expect.objectContaining({ pointType: '添加宠物', pointVariation: '+300' })])
    const letters = (await t.call('GET', '/platform-user/station/letter/list', { type: 'PERSONAL', page: 1, pageSize: 10 }, me.token)).result.content
    expect(letters).toEqual([expect.objectContaining({ title: '添加宠物奖励已到账', linkUrl: '/pages/loveValueDetail/loveValueDetail', readState: false })])

    // The owner's letter is nobody else's to read or mark.
    const other = await t.user()
    expect((await t.call('GET', '/platform-user/station/letter/list', { type: 'PERSONAL', page: 1, pageSize: 10 }, other.token)).result.content).toEqual([])
    expect(await t.call('GET', '/platform-user/station/letter/user/read', { letterId: letters[0].letterId }, other.token)).toMatchObject({ code: 400 })
    // The count is still 1, so the other user's refused attempt did not mark the letter as read.
    expect((await t.call('GET', '/platform-user/station/letter/group/unread', {}, me.token)).result.personalLetterCount).toBe(1)

    // A name counts characters as people do: twenty service-dog emoji, three code points each, fit.
    const third = await savePet(me.token, await goodPet(me.id, { name: '🐕‍🦺'.repeat(20) }))
    expect(third).toMatchObject({ code: 200 })
  })

  it('20 first pets saved at once pay 300 exactly once', async () => {
    t = await testApp()
    const me = await t.user()
    // The forms are prepared first, so that the requests sent together below are nothing but
    // saves.
    const forms = await Promise.all(Array.from({ length: 20 }, () => goodPet(me.id)))
    const replies = await Promise.all(forms.map((f) => savePet(me.token, f)))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    expect(replies.filter((r) => r.result.reward === 300)).toHaveLength(1)
    const rows = await t.app.ctx.db.selectFrom('point_ledger').select(['delta']).where('user_id', '=', me.id).execute()
    // Checks the ledger rows themselves as well as the balance: one entry of 300 and no others,
    // even of zero.
    expect(rows).toEqual([{ delta: 300 }])
    expect(await info(me.token)).toMatchObject({ pointValue: 300, petNumber: 20 })
    const letters = (await t.call('GET', '/platform-user/station/letter/group/unread', {}, me.token)).result
    expect(letters.personalLetterCount).toBe(1)
  })

  it('refuses each bad field with its sentence and stores nothing', async () => {
    t = await testApp()
    const me = await t.user()
    const someoneElse = await t.user()
    const good = await goodPet(me.id)
    // Has the path shape of a stored picture, so the foreign host is what sets it apart.
    const elsewhere = 'https://evil.example/files/' + 'c'.repeat(64) + '.png'
    // Each case has a label, the changed fields and the expected sentence. Cases with bad photos
    // change the cover along with them. The first two leave it empty and still expect the photo
    // sentence, which fixes the order of the checks: photos before cover.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no photo', { imgs: [], hoverImg: '' }, '请至少上传一张宠物照片'],
      ['four photos', { imgs: await stored(me.id, 4), hoverImg: '' }, '最多上传3张宠物照片'],
      ['a photo from another host', { imgs: [good.imgs[0], elsewhere], hoverImg: elsewhere }, '宠物照片无效，请重新上传'],
      ['a photo never stored', { imgs: [`/files/${'f'.repeat(64)}.png`], hoverImg: `/files/${'f'.repeat(64)}.png` }, '宠物照片无效，请重新上传'],
      ['a script address', { imgs: ['javascript:alert(1)'], hoverImg: 'javascript:alert(1)' }, '宠物照片无效，请重新上传'],
      ['an original from elsewhere', { originalSrcList: [elsewhere] }, '宠物照片无效，请重新上传'],
      ['a cover not among the photos', { hoverImg: (await stored(someoneElse.id, 1))[0] }, '请从已上传的照片中选择封面'],
      ['no cover', { hoverImg: '' }, '请从已上传的照片中选择封面'],
      ['no name', { name: '   ' }, '请输入宠物名称'],
      ['a long name', { name: '名'.repeat(21) }, '宠物名称需为1-20个字'],
      ['twenty-one emoji', { name: '🐶'.repeat(21) }, '宠物名称需为1-20个字'],
      ['type 3', { typeId: 3 }, '请选择正确的宠物类别'],
      ['no breed', { breedId: '' }, '请选择宠物品种'],
      ['a cat breed for a dog', { breedId: await firstBreed(2) }, '请选择正确的宠物品种'],
      ['an unknown breed', { breedId: 999999 }, '请选择正确的宠物品种'],
      ['age 21', { age: 21 }, '宠物年龄需为0-20岁'],
      ['age -1', { age: -1 }, '宠物年龄需为0-20岁'],
      ['weight 0', { weight: 0 }, '宠物体重需为1-50kg'],
      ['weight 2.5', { weight: 2.5 }, '宠物体重需为1-50kg'],
      ['sex other', { sex: 'OTHER' }, '请选择宠物性别'],
    ]
    // Mismatches are collected, so one run reports every failing case by its label instead of
    // stopping at the first.
    const problems: string[] = []
    for (const [what, change, message] of cases) {
      // The same good form can be reused for each case because a refused save must leave nothing
      // behind.
      const r = await savePet(me.token, { ...good, ...change })
      if (r.code !== 400 || r.message !== message) problems.push(`${what}: ${r.code} ${r.message}`)
    }
    expect(problems).toEqual([])
    expect(await t.app.ctx.db.selectFrom('pets').select('id').execute()).toEqual([])
    // No pet also means no reward: a refused first pet must not pay the 300.
    expect(await info(me.token)).toMatchObject({ pointValue: 0, petNumber: 0 })
  })

  it('needs a signed-in owner', async () => {
    t = await testApp()
    const me = await t.user()
    // The form itself is valid, so only the token can be the reason for the refusal.
    expect(await savePet('not-a-token', await goodPet(me.id))).toMatchObject({ code: 401 })
  })
})
