/*
 * Drives the account routes of a complete test application: login by SMS code, the life of access
 * tokens, registration and profile changes. Tests send requests through the shared `t` and compare
 * the replies, often followed by a look at the stored rows. The helpers read `t` when they are
 * called, so a test has to assign it from testApp() first. Time is the test clock's, and fetching
 * a code moves it forward, which counts in the tests on expiry and token order.
 */
import crypto from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import type { OutboxSms } from '../src/providers/sms.ts'
import { revokeToken } from '../src/account/tokens.ts'

let t: TestApp
// The optional chaining covers a first test whose testApp() failed, when `t` is still undefined.
afterEach(() => t?.close())

/**
 * Asks the SMS route for a code and reads it back from the outbox provider instead of a real
 * phone. It takes the first inbox entry, which has to be the latest message when the same phone
 * asks twice.
 */
async function codeFor(phone: string): Promise<string> {
  t.clock.advance(61_000) // clear the resend window of an earlier code
  const r = await t.call('GET', '/sms/index', { tel: phone })
  expect(r.code).toBe(200)
  return (t.app.ctx.providers.sms as OutboxSms).inbox(phone)[0].code
}
/**
 * Goes through the whole login with a fresh code and returns the new token. Since codeFor()
 * advances the clock, two logins lie at least 61 seconds apart.
 */
async function login(phone: string): Promise<string> {
  const r = await t.call('POST', '/index/phoneLogin', { phone, authCode: await codeFor(phone), model: 'M', system: 'S', platform: 'android', language: 'zh_CN' })
  expect(r.code).toBe(200)
  return r.result.lumora_access_token
}
/**
 * Reads the row straight from the database, so a test sees what was stored and not what a route
 * chose to show. The result is undefined when no account has the phone.
 */
const userOf = (phone: string) => t.app.ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()

describe('login by phone and code', () => {
  it('creates the account on first use and finds it again later', async () => {
    t = await testApp()
    const token = await login('13900001234')
    // 43 characters is the length of 32 bytes in unpadded URL-safe Base64: 256 bits / 6 = 42.7,
    // rounded up.
    expect(token).toMatch(/^[\w-]{43}$/)
    // The default nickname ends in the last four digits of the phone, so 13900001234 gives 用户1234.
    // The name stays empty until registration.
    expect(await userOf('13900001234')).toMatchObject({ nick_name: '用户1234', username: '' })
    const again = await login('13900001234')
    expect(again).not.toBe(token)
    // The second login issued another token but found the account by its phone, so there is still
    // one row.
    expect(await t.app.ctx.db.selectFrom('users').select('id').execute()).toHaveLength(1)
    expect(await t.call('GET', '/index/isLogin', {}, token)).toEqual({ code: 200, message: '成功', result: { isLogin: true } })
    // Logged in but no full name yet: the phone does not count as registered.
    expect((await t.call('GET', '/index/getUserPhone', {}, token)).result).toMatchObject({ status: false, phone: '13900001234' })
  })

  // isLogin is a question and answers it with code 200 even when the token is no good; a route
  // that needs the user answers 401 for the same token.
  it('answers isLogin false with code 200 for no, unknown or revoked tokens, and 401 elsewhere', async () => {
    t = await testApp()
    const token = await login('13900001234')
    // Revoking makes the third value of the loop a token that used to work, next to an absent one
    // and an unknown one.
    await revokeToken(t.app.ctx, token)
    for (const tk of ['', 'nonsense', token]) {
      expect(await t.call('GET', '/index/isLogin', {}, tk)).toMatchObject({ code: 200, result: { isLogin: false } })
      expect(await t.call('GET', '/index/getUserPhone', {}, tk)).toMatchObject({ code: 401, message: '登录已失效，请重新登录' })
    }
  })

  it('keeps a used token alive and expires one idle for 30 days; only its hash is stored', async () => {
    t = await testApp()
    const token = await login('13900001234')
    const stored = await t.app.ctx.db.selectFrom('access_tokens').selectAll().execute()
    // The whole row is serialised, so the plain token would be noticed in whichever column it
    // turned up.
    expect(JSON.stringify(stored)).not.toContain(token)
    // The stored form is the lowercase hex SHA-256 of the token text. Changing the digest or its
    // encoding would leave existing tokens without a match.
    expect(stored.map((s) => s.token_hash)).toContain(crypto.createHash('sha256').update(token).digest('hex'))

    // Two steps of 29 days make 58 days since the login. The second true therefore holds only
    // because the first use started the 30 days again.
    t.clock.advance(29 * 86_400_000)
    expect((await t.call('GET', '/index/isLogin', {}, token)).result.isLogin).toBe(true)
    t.clock.advance(29 * 86_400_000)
    expect((await t.call('GET', '/index/isLogin', {}, token)).result.isLogin).toBe(true)
    // One second past 30 days since the last use. The extra second keeps the test off the exact
    // boundary.
    t.clock.advance(30 * 86_400_000 + 1000)
    expect((await t.call('GET', '/index/isLogin', {}, token)).result.isLogin).toBe(false)
  })

  it('keeps five tokens per user: a sixth login revokes the oldest at once, even one just used', async () => {
    t = await testApp()
    const tokens: string[] = []
    for (let i = 0; i < 5; i++) {
      tokens.push(await login('13900001234'))
      // With the step inside codeFor(), logins are 122 seconds apart, so it is clear which token
      // is the oldest.
      t.clock.advance(61_000)
    }
    // Just resolved, so trusted from memory: the trimming must still drop it.
    expect((await t.call('GET', '/index/isLogin', {}, tokens[0])).result.isLogin).toBe(true)
    // The other four are used as well, without moving the clock, so recent use does not set the
    // first token apart from them.
    for (const tk of tokens.slice(1)) await t.call('GET', '/index/isLogin', {}, tk)
    tokens.push(await login('13900001234'))
    const alive = []
    for (const tk of tokens) alive.push((await t.call('GET', '/index/isLogin', {}, tk)).result.isLogin)
    // The list follows the order of login: the first token is gone, and the four after it live on
    // beside the sixth.
    expect(alive).toEqual([false, true, true, true, true, true])
  })

  it('refuses a bad phone, a missing code and a wrong code with their sentences', async () => {
    t = await testApp()
    expect((await t.call('POST', '/index/phoneLogin', { phone: '123', authCode: '123456' })).message).toBe('请输入正确的手机号')
    expect((await t.call('POST', '/index/phoneLogin', { phone: '13900001234' })).message).toBe('请输入验证码')
    // No code was sent to this phone, so any six digits fail. A wrong code and an expired one
    // share one sentence.
    expect((await t.call('POST', '/index/phoneLogin', { phone: '13900001234', authCode: '123456' })).message).toBe('验证码错误或已失效')
  })

  it('limits login attempts per client address', async () => {
    // The limit is lowered to 3 so that five attempts are enough to cross it.
    t = await testApp({ settings: { rateLimit: { loginPerAddressPerMinute: 3, uploadsPerAddressPerMinute: 30 } } })
    const replies = []
    for (let i = 0; i < 5; i++) replies.push(await t.call('POST', '/index/phoneLogin', { phone: '13900001234', authCode: '000000' }))
    // Failed attempts count too. Three reach the code check and get 400, then the limit answers
    // 429; the clock stands still, so the five fall within one minute.
    expect(replies.map((r) => r.code)).toEqual([400, 400, 400, 429, 429])
  })
})

// One route serves three starting points: no token, a token of an account without a phone, and a
// token from an SMS login. In the first case the phone and code decide the account, in the others
// the token does.
describe('registration', () => {
  it('without a token logs in, creating the account, and stores the trimmed name', async () => {
    t = await testApp()
    const r = await t.call('GET', '/index/regin', { userName: '  王小明 ', phone: '13700005678', code: await codeFor('13700005678') })
    expect(r.code).toBe(200)
    const token = r.result.lumora_access_token
    // The status is true here because a name is stored, unlike right after a plain login.
    expect((await t.call('GET', '/index/getUserPhone', {}, token)).result).toMatchObject({ status: true, phone: '13700005678' })
    expect((await t.call('GET', '/index/findUserPhoneById', {}, token)).result).toEqual({ status: true, phone: '13700005678' })
    expect(await userOf('13700005678')).toMatchObject({ username: '王小明', nick_name: '用户5678' })
  })

  it('with a token binds the phone and name to the current account', async () => {
    t = await testApp()
    const me = await t.user()
    // Clearing the phone gives an account that has a token but no number, so registration has to
    // bind one.
    await t.app.ctx.db.updateTable('users').set({ phone: null }).where('id', '=', me.id).execute()
    const r = await t.call('GET', '/index/regin', { userName: '李四', phone: '13700005678', code: await codeFor('13700005678') }, me.token)
    expect(r.code).toBe(200)
    // The caller's own token comes back and no new one is issued, so a client can store the token
    // from the reply in both cases.
    expect(r.result.lumora_access_token).toBe(me.token)
    expect((await t.call('GET', '/index/getUserPhone', {}, me.token)).result).toEqual({ status: true, phone: '13700005678', userId: me.id })
  })

  it('takes the phone proved at SMS login without a second code, and only that phone', async () => {
    t = await testApp()
    const token = await login('13700005678')
    // Leaving out `tok` sends the login's token, while an empty string sends none. Passing
    // undefined would select the default again.
    const reg = (phone: string, code = '', tok = token) => t.call('GET', '/index/regin', { userName: '王小明', phone, code }, tok)
    // Another phone, or the login phone without a token, still needs its own valid code.
    expect(await reg('13700005679')).toMatchObject({ code: 400, message: '请输入验证码' })
    // A code that was not issued is refused for the other phone, even though the caller is logged
    // in.
    expect(await reg('13700005679', '000000')).toMatchObject({ code: 400, message: '验证码错误或已失效' })
    expect(await reg('13700005678', '', '')).toMatchObject({ code: 400 })
    // The refused attempts changed nothing: the account still has its login phone and no name.
    expect((await t.call('GET', '/index/getUserPhone', {}, token)).result).toMatchObject({ status: false, phone: '13700005678' })
    // Within the resend interval of the login code: no new code is asked for.
    expect(await reg('13700005678')).toMatchObject({ code: 200, result: { lumora_access_token: token } })
    expect((await t.call('GET', '/index/getUserPhone', {}, token)).result).toMatchObject({ status: true, phone: '13700005678' })
    expect(await userOf('13700005678')).toMatchObject({ username: '王小明' })
  })

  it("refuses another account's phone, and names outside 1-30 characters", async () => {
    t = await testApp()
    // This account owns the number ending in 5678; the one ending in 5670 belongs to nobody.
    await t.user({ phone: '13700005678' })
    const me = await t.user()
    // A wrong code gets the same answer for a registered phone as for a free one.
    for (const phone of ['13700005678', '13700005670'])
      expect((await t.call('GET', '/index/regin', { userName: '李四', phone, code: '000000' }, me.token)).message).toBe('验证码错误或已失效')
    // A real code proves that the caller holds the phone. Only then does the answer reveal that
    // another account has it.
    const code = await codeFor('13700005678')
    expect(await t.call('GET', '/index/regin', { userName: '李四', phone: '13700005678', code }, me.token)).toMatchObject({
      code: 400,
      message: '该手机号已被其他账号绑定',
    })
    // 31 characters is one over the limit, and blanks alone count as empty. The code here was not
    // issued either, so getting the name's sentence shows that the name is judged before the code.
    for (const userName of ['', '   ', '名'.repeat(31)]) expect((await t.call('GET', '/index/regin', { userName, phone: '13700005679', code: '123456' })).message).toBe('请输入正确的姓名')
    expect((await t.call('GET', '/index/regin', { userName: '李四', phone: '13700005679', code: '123456' })).message).toBe('验证码错误或已失效')
  })
})

describe('the user record and profile updates', () => {
  it('returns the record with the city by area id and no pets yet', async () => {
    t = await testApp()
    const me = await t.user({ phone: '13600001111', username: '张三' })
    await t.app.ctx.db.updateTable('users').set({ area_id: 149, parent: 1, age: 4 }).where('id', '=', me.id).execute()
    // The expected city is read from the seeded areas, so the test follows that table instead of
    // repeating a name.
    const city = await t.app.ctx.db.selectFrom('areas').select('name').where('id', '=', 149).executeTakeFirstOrThrow()
    const r = await t.call('GET', '/index/findUserById', {}, me.token)
    // Profile fields that were not filled in come back as empty strings, not null.
    expect(r.result).toMatchObject({ phone: '13600001111', username: '张三', city: city.name, parent: 1, age: 4, petNumber: 0, headImgUrl: '', weChatNumber: '' })
  })

  // Rows hold a label, the fields to send and the sentence expected. Names are limited by visible
  // characters, and by something more: the letter with 90 combining marks shows as one character
  // and is still refused.
  const bad: Array<[string, Record<string, unknown>, string]> = [
    ['empty nickname', { nickName: '' }, '昵称需为1-10个字'],
    ['long nickname', { nickName: '一二三四五六七八九十一' }, '昵称需为1-10个字'],
    ['long name', { username: '一二三四五六七八九十一' }, '姓名需为1-10个字'],
    ['eleven emoji', { nickName: '🐶'.repeat(11) }, '昵称需为1-10个字'],
    ['a character with a tail of combining marks', { nickName: 'a' + '\u0301'.repeat(90) }, '昵称需为1-10个字'],
    ['blank name', { username: '  ' }, '姓名需为1-10个字'],
    ['WeChat number with a space', { weChatNumber: 'wx id' }, '微信号需为1-20位字母、数字、下划线或减号'],
    ['WeChat number too long', { weChatNumber: 'a'.repeat(21) }, '微信号需为1-20位字母、数字、下划线或减号'],
    ['Chinese WeChat number', { weChatNumber: '微信' }, '微信号需为1-20位字母、数字、下划线或减号'],
    ['sex 2', { parent: 2 }, '请选择正确的性别'],
    ['sex text', { parent: 'male' }, '请选择正确的性别'],
    ['age band 0', { age: 0 }, '请选择正确的年龄段'],
    ['age band 6', { age: 6 }, '请选择正确的年龄段'],
    ['unknown city', { areaId: 999999 }, '请选择正确的城市'],
    ['city not a number', { areaId: '1 or 1=1' }, '请选择正确的城市'],
    ['avatar from elsewhere', { headImgUrl: 'https://evil.example/a.png' }, '头像图片无效，请重新上传'],
    ['avatar never stored', { headImgUrl: `/files/${'a'.repeat(64)}.png` }, '头像图片无效，请重新上传'],
    ['malformed phone', { phone: '1234' }, '请输入正确的手机号'],
    ['new phone without code', { phone: '13500002222' }, '请输入验证码'],
    ['new phone with a wrong code', { phone: '13500002222', authCode: '123456' }, '验证码错误或已失效'],
  ]
  it.each(bad)('refuses %s with its own sentence and changes nothing', async (_name, fields, message) => {
    t = await testApp()
    const me = await t.user({ phone: '13600001111', username: '张三' })
    // The complete row is kept for comparison, so a refused request that wrote a different column
    // would fail as well.
    const before = await userOf('13600001111')
    expect(await t.call('GET', '/index/updateRegin', fields, me.token)).toMatchObject({ code: 400, message })
    expect(await userOf('13600001111')).toEqual(before)
  })

  // One family emoji is three pictures and two joiners, 8 UTF-16 units, so ten of them take 80
  // units and still count as ten. A cap on raw length has to let these through.
  it.each([
    ['ten emoji', '🐶'.repeat(10)],
    ['ten family emoji, one character each', '👨‍👩‍👧'.repeat(10)],
  ])('counts a name as people do: %s pass', async (_name, nickName) => {
    t = await testApp()
    const me = await t.user({ phone: '13600001111' })
    expect(await t.call('GET', '/index/updateRegin', { nickName, username: nickName }, me.token)).toMatchObject({ code: 200 })
    expect((await userOf('13600001111'))?.nick_name).toBe(nickName)
  })

  it('applies good values, including a stored avatar and a new phone proved by its code', async () => {
    t = await testApp()
    const me = await t.user({ phone: '13600001111' })
    const hash = 'b'.repeat(64)
    // An avatar is accepted when its hash and extension match an upload on record. The row is
    // enough here; the test writes no picture file.
    await t.app.ctx.db.insertInto('uploads').values({ hash, ext: 'png', mime: 'image/png', size: 10, user_id: me.id, created_at: 0 }).execute()
    const fields = { nickName: '遛狗达人', username: '张三', weChatNumber: 'zhang_san-01', parent: 0, age: 3, areaId: 149, headImgUrl: `/files/${hash}.png` }
    expect((await t.call('GET', '/index/updateRegin', fields, me.token)).code).toBe(200)
    // The new phone goes in a call of its own, with a code sent to that new number and not to the
    // old one.
    const r = await t.call('GET', '/index/updateRegin', { phone: '13500002222', authCode: await codeFor('13500002222') }, me.token)
    expect(r.code).toBe(200)
    // Looked up by id, because the phone that userOf() searches by has just changed.
    const u = await t.app.ctx.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(u).toMatchObject({ phone: '13500002222', nick_name: '遛狗达人', username: '张三', wechat_number: 'zhang_san-01', parent: 0, age: 3, area_id: 149 })
    expect(u.head_img_url).toBe(`/files/${hash}.png`)
  })

  it('tells whether a new phone belongs to another account only to a caller who proved it', async () => {
    t = await testApp()
    await t.user({ phone: '13500002222' })
    const me = await t.user({ phone: '13600001111' })
    // Without the code the answer is the same whether the phone is registered or not.
    for (const phone of ['13500002222', '13500003333']) expect((await t.call('GET', '/index/updateRegin', { phone, authCode: '000000' }, me.token)).message).toBe('验证码错误或已失效')
    // With a valid code the caller has shown that the phone is theirs, so the answer may now name
    // the real reason.
    const code = await codeFor('13500002222')
    expect((await t.call('GET', '/index/updateRegin', { phone: '13500002222', authCode: code }, me.token)).message).toBe('该手机号已被其他账号绑定')
  })

  it('accepts an avatar only on this service: a relative stored path or the configured public address', async () => {
    t = await testApp({ settings: { publicUrl: 'https://api.trotwell.test' } })
    const me = await t.user({ phone: '13600001111' })
    const hash = 'c'.repeat(64)
    await t.app.ctx.db.insertInto('uploads').values({ hash, ext: 'png', mime: 'image/png', size: 10, user_id: me.id, created_at: 0 }).execute()
    // The path names the stored upload in each of the seven cases, so only the part before it
    // decides. Scheme, host and port have to match the public address. The forms starting with two
    // slashes or a slash and backslash look relative, but URL parsers read a host in them.
    const cases: Array<[string, boolean]> = [
      [`/files/${hash}.png`, true],
      [`https://api.trotwell.test/files/${hash}.png`, true],
      [`http://evil.example/files/${hash}.png`, false],
      [`https://attacker.test:8443/files/${hash}.png`, false],
      [`//evil.example/files/${hash}.png`, false],
      [`/\\evil.example/files/${hash}.png`, false],
      [`http://api.trotwell.test/files/${hash}.png`, false],
    ]
    // The address is passed to expect() as its message, so a failure tells which case it was.
    for (const [headImgUrl, accepted] of cases) expect((await t.call('GET', '/index/updateRegin', { headImgUrl }, me.token)).code, headImgUrl).toBe(accepted ? 200 : 400)
    // Without a configured public address only the relative form is this service's own.
    const bare = await testApp()
    // This second application is not held in `t`, so afterEach does not close it and the finally
    // block has to.
    try {
      const other = await bare.user()
      // It has a database of its own, so the upload must be recorded again.
      await bare.app.ctx.db.insertInto('uploads').values({ hash, ext: 'png', mime: 'image/png', size: 10, user_id: other.id, created_at: 0 }).execute()
      expect((await bare.call('GET', '/index/updateRegin', { headImgUrl: `http://127.0.0.1:8080/files/${hash}.png` }, other.token)).code).toBe(400)
      expect((await bare.call('GET', '/index/updateRegin', { headImgUrl: `/files/${hash}.png` }, other.token)).code).toBe(200)
    } finally {
      await bare.close()
    }
  })

  // The reward depends on the profile being complete and on its not having been paid before, not
  // on the isFirst flag alone, which is sent three times here.
  it('pays 100 love value once for completing phone and WeChat number', async () => {
    t = await testApp()
    const me = await t.user({ phone: '13600001111' })
    // Without a WeChat number the profile is not complete: no reward.
    expect((await t.call('GET', '/index/updateRegin', { isFirst: true, nickName: '小白' }, me.token)).result).toEqual({ reward: 0 })
    // The phone was there from the start, so the WeChat number completes the profile and pays 100.
    expect((await t.call('GET', '/index/updateRegin', { isFirst: true, weChatNumber: 'wx01' }, me.token)).result).toEqual({ reward: 100 })
    // The number changes and the profile is still complete, but nothing more is paid.
    expect((await t.call('GET', '/index/updateRegin', { isFirst: true, weChatNumber: 'wx02' }, me.token)).result).toEqual({ reward: 0 })
    // Ledger and balance are checked separately, since they have to agree: one entry of 100 and a
    // balance of 100.
    const ledger = await t.app.ctx.db.selectFrom('point_ledger').selectAll().where('user_id', '=', me.id).execute()
    expect(ledger.map((l) => [l.delta, l.kind])).toEqual([[100, '完善个人信息']])
    const u = await t.app.ctx.db.selectFrom('users').select('point_balance').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(u.point_balance).toBe(100)
    // The payment also leaves one personal letter that links to the love value page. The two calls
    // that paid nothing leave none.
    const letters = (await t.call('GET', '/platform-user/station/letter/list', { type: 'PERSONAL', page: 1, pageSize: 10 }, me.token)).result.content
    expect(letters.map((l: { title: string; linkUrl: string }) => [l.title, l.linkUrl])).toEqual([['完善资料奖励已到账', '/pages/loveValueDetail/loveValueDetail']])
  })

  it('pays the reward once even when the completion is sent twice at the same time', async () => {
    t = await testApp()
    const me = await t.user({ phone: '13600001111' })
    // Listening on port 0 takes any free port. Real connections let the four requests overlap,
    // which awaiting them one by one would not.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const send = () => fetch(`${base}/kestivo-gateway/lumora-web/index/updateRegin?isFirst=true&weChatNumber=wx01`, { headers: { lumora_access_token: me.token } }).then((r) => r.json())
    const replies = await Promise.all([send(), send(), send(), send()])
    // Which request wins is open, so the rewards are sorted before comparing. The default sort
    // compares them as text, which still puts 100 after the zeros.
    expect(replies.map((r) => r.result.reward).sort()).toEqual([0, 0, 0, 100])
    const u = await t.app.ctx.db.selectFrom('users').select('point_balance').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(u.point_balance).toBe(100)
  })
})
