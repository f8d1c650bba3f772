import type { Scenario } from '../scenario.ts'
import { issueToken } from '../../src/account/tokens.ts'

/** `indexIsLogin` with the tokens of 1000 distinct users, one after the other: token lookup and its sliding expiry. */
const tokens: string[] = []

const scenario: Scenario = {
  name: 'indexIsLogin, 1000 users',
  aim: 'at least half the ceiling',
  rotation: 1000,
  async setup({ ctx }) {
    const now = ctx.clock.now()
    const rows = await ctx.db
      .insertInto('users')
      .values(
        Array.from({ length: 1000 }, (_, i) => ({
          phone: String(13900000000 + i),
          nick_name: '用户' + String(i).padStart(4, '0'),
          username: '',
          head_img_url: '',
          wechat_number: '',
          created_at: now,
          point_balance: 0,
        })),
      )
      .returning('id')
      .execute()
    for (const { id } of rows) tokens.push(await issueToken(ctx, id))
  },
  requests: () => (i) => ({
    method: 'GET',
    path: '/kestivo-gateway/lumora-web/index/isLogin?loginPlugin=TROTWELL_APP',
    headers: { lumora_access_token: tokens[i % tokens.length] },
  }),
}

export default scenario
