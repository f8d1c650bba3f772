import type { AppContext } from '../src/context.ts'
import { issueToken } from '../src/account/tokens.ts'

/** Creates `count` users with distinct phones starting at `firstPhone`, each with one access token. */
export async function benchUsers(ctx: AppContext, count: number, firstPhone: number, nickPrefix = '用户'): Promise<Array<{ id: number; token: string }>> {
  const now = ctx.clock.now()
  const rows = await ctx.db
    .insertInto('users')
    .values(
      Array.from({ length: count }, (_, i) => ({
        phone: String(firstPhone + i),
        nick_name: nickPrefix + String(i).padStart(4, '0'),
        username: '',
        head_img_url: '',
        wechat_number: '',
        created_at: now,
        point_balance: 0,
      })),
    )
    .returning('id')
    .execute()
  const out: Array<{ id: number; token: string }> = []
  for (const { id } of rows) out.push({ id, token: await issueToken(ctx, id) })
  return out
}
