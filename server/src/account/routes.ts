/*
 * Registers the app's account endpoints: SMS codes, login and registration, the account's own
 * data, profile updates and user pages, and finally the closing routes. Requests that send or
 * prove a code first pass a per-address limiter, then have the phone checked, and only then reach
 * the code functions. Both ways of logging in create or find the user, record the login, cancel a
 * pending closing and issue the token in one transaction. The signed-in routes act for the user id
 * that the route layer supplies.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { bool, int, nullable, obj, str } from '../http/schema.ts'
import { route, tokenOf } from '../http/route.ts'
import { MESSAGES, refuse } from '../errors.ts'
import { TOKEN_FIELD } from '../http/gateway.ts'
import { boundedText } from '../http/fields.ts'
import { createRateLimiter } from '../http/rateLimit.ts'
import { issueToken, userOfToken } from './tokens.ts'
import { ACCOUNT_MESSAGES, phoneField } from './phone.ts'
import { proveCode, sendCode } from './sms.ts'
import { isPhoneTakenError, phoneState, phoneTakenByOther, recordLogin, userForPhone, userRecord } from './users.ts'
import { updateProfile } from './profile.ts'
import { userPage } from './userPage.ts'
import { cancelClosing } from './closing.ts'
import { closingRoutes } from './closing-routes.ts'
import { transact } from '../db/transact.ts'

/** A login's grant; `closingCancelled` when the login ended the account's cooling-off period, which the user is told. */
const LOGIN_GRANT = obj({ [TOKEN_FIELD]: str, closingCancelled: bool })

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const perMinute = ctx.settings.rateLimit.loginPerAddressPerMinute
  // One limiter serves login, registration and profile updates that carry a phone, so attempts on
  // these three add up for an address.
  const loginLimiter = createRateLimiter({ name: 'login', limit: perMinute, windowMs: 60_000, ctx })
  // Takes the same setting as the login limiter but counts under its own name, so asking for codes
  // does not use up login attempts. Both SMS routes share it.
  const codeLimiter = createRateLimiter({ name: 'code', limit: perMinute, windowMs: 60_000, ctx })
  // Other users' pages are open to every signed-in user by id: a caller reads them at a human pace.
  const pageLimiter = createRateLimiter({ name: 'userpage', limit: ctx.settings.readLimit.userPagesPerCallerPerMinute, windowMs: 60_000, ctx })
  // Counts the request against the caller's address and answers 429 once the limiter says no.
  // Handlers await it before any other work.
  const guard = async (limiter: { hit(k: string): Promise<boolean> }, req: FastifyRequest) => {
    if (!(await limiter.hit(req.ip))) refuse(MESSAGES.tooMany, 429)
  }

  // Shared by the two SMS routes, which differ in the name of the phone field. The limiter comes
  // first, so malformed numbers count as well, and no SMS is requested for a phone that fails the
  // check.
  async function requestCode(fields: Record<string, unknown>, key: 'phone' | 'tel', req: FastifyRequest) {
    await guard(codeLimiter, req)
    const phone = phoneField(fields[key])
    await sendCode(ctx, phone, req.ip)
  }

  route(app, ctx, {
    method: 'GET',
    url: '/index/isLogin',
    channel: 'primary',
    auth: 'optional',
    summary: 'Whether the token sent is a valid login',
    result: obj({ isLogin: bool }),
    // With optional auth the handler also runs for callers without a login, so a positive user id
    // is what shows a valid one.
    handler: ({ userId }) => ({ isLogin: userId > 0 }),
  })

  route(app, ctx, {
    method: ['POST', 'GET'],
    url: '/index/phoneCreateAuthCode',
    channel: 'primary',
    auth: 'none',
    writes: true,
    summary: 'Sends an SMS code for login',
    fields: { phone: { type: 'string' } },
    result: { type: 'null' },
    // A successful answer is null, which does not reveal whether the phone already has an account.
    handler: async ({ fields, req }) => {
      await requestCode(fields, 'phone', req)
      return null
    },
  })

  route(app, ctx, {
    method: ['GET', 'POST'],
    url: '/sms/index',
    channel: 'primary',
    auth: 'none',
    writes: true,
    summary: 'Sends an SMS code for registration or a phone change (field `tel`)',
    fields: { tel: { type: 'string' } },
    result: { type: 'null' },
    // Takes the phone from `tel`, with the same limiter count and the same empty answer as the
    // login code route.
    handler: async ({ fields, req }) => {
      await requestCode(fields, 'tel', req)
      return null
    },
  })

  route(app, ctx, {
    method: 'POST',
    url: '/index/phoneLogin',
    channel: 'primary',
    auth: 'none',
    writes: true,
    summary: 'Logs in by phone and SMS code; creates the account on first use; cancels a closing in its cooling-off period',
    fields: {
      phone: { type: 'string' },
      authCode: { type: 'string' },
      model: { type: 'string' },
      system: { type: 'string' },
      platform: { type: 'string' },
      language: { type: 'string' },
    },
    result: LOGIN_GRANT,
    // The code is proved before the transaction opens, so a wrong code creates no account and
    // records no login.
    handler: async ({ fields, req }) => {
      await guard(loginLimiter, req)
      const phone = phoneField(fields.phone)
      await proveCode(ctx, phone, fields.authCode)
      const now = ctx.clock.now()
      // User, login record, cancelled closing and token are stored together. `issueToken` gets the
      // transaction as well, because an account created a moment earlier is not visible outside it
      // until the commit. If any step fails, the caller is left with neither a half-made account
      // nor a token.
      return transact(ctx.db, async (trx) => {
        const userId = await userForPhone(ctx, phone, trx)
        await recordLogin(trx, { userId, via: 'login', fields, address: req.ip, now })
        const closingCancelled = await cancelClosing(trx, userId, now)
        return { [TOKEN_FIELD]: await issueToken(ctx, userId, trx), closingCancelled }
      })
    },
  })

  route(app, ctx, {
    method: ['GET', 'POST'],
    url: '/index/regin',
    channel: 'primary',
    auth: 'none',
    writes: true,
    summary:
      "Registers a full name and a proved phone: logs in (creating the account) without a token, binds them to the account with one; the account's own phone, proved at login, needs no second code",
    fields: { userName: { type: 'string' }, phone: { type: 'string' }, code: { type: 'string' } },
    result: LOGIN_GRANT,
    // Works in two modes, told apart by whether the token sent belongs to a user. With one, name
    // and phone are bound to that account; without one, this is a login that also sets the name.
    handler: async ({ fields, req }) => {
      await guard(loginLimiter, req)
      const name = boundedText(fields.userName, ACCOUNT_MESSAGES.badName, 1, 30)
      const phone = phoneField(fields.phone)
      const sent = tokenOf(req)
      // A missing or unknown token is not refused here: `current` is then falsy and the request
      // goes on as a login.
      const current = await userOfToken(ctx, sent)
      // The account's own phone was proved by a code already (at login, or when it was bound), so
      // registering the name with it needs no second code; any other phone does. The phone proved
      // is the one the service holds for the account, never what the client says about it.
      const provedAlready = current ? (await phoneState(ctx, current)).phone === phone : false
      // The code comes first: only a caller who proved the phone learns whether another account holds it.
      if (!provedAlready) await proveCode(ctx, phone, fields.code)
      // Checked only for a signed-in caller. Without a token, a phone that already has an account
      // is no conflict, as the caller is logged in to that account.
      if (current && (await phoneTakenByOther(ctx.db, phone, current))) refuse(ACCOUNT_MESSAGES.phoneTaken)
      const now = ctx.clock.now()
      try {
        return await transact(ctx.db, async (trx) => {
          // The caller is signed in already, so the token just sent is returned, no login is
          // recorded and no closing is cancelled.
          if (current) {
            await trx.updateTable('users').set({ phone, username: name }).where('id', '=', current).execute()
            return { [TOKEN_FIELD]: sent, closingCancelled: false }
          }
          // Finds the phone's account or creates it; the name sent then replaces the one stored,
          // for an existing account too.
          const userId = await userForPhone(ctx, phone, trx)
          await trx.updateTable('users').set({ username: name }).where('id', '=', userId).execute()
          await recordLogin(trx, { userId, via: 'regin', fields, address: req.ip, now })
          const closingCancelled = await cancelClosing(trx, userId, now)
          return { [TOKEN_FIELD]: await issueToken(ctx, userId, trx), closingCancelled }
        })
      } catch (err) {
        // Another account took the phone between the check and the write.
        if (isPhoneTakenError(err)) refuse(ACCOUNT_MESSAGES.phoneTaken)
        // Other failures are passed on, so they are not mistaken for a taken phone.
        throw err
      }
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/index/getUserPhone',
    channel: 'primary',
    auth: 'user',
    summary: 'Phone state of the account: `status` once a phone and a full name are bound',
    result: obj({ status: bool, phone: str, userId: int }),
    // The id comes from the login, not from a request field, so a caller can only ask about their
    // own account.
    handler: ({ userId }) => phoneState(ctx, userId),
  })

  route(app, ctx, {
    method: 'GET',
    url: '/index/findUserPhoneById',
    channel: 'primary',
    auth: 'user',
    summary: 'Phone state of the account (status and phone)',
    result: obj({ status: bool, phone: str }),
    handler: async ({ userId }) => {
      // `phoneState` also returns the user id; only the two declared fields are picked out.
      const { status, phone } = await phoneState(ctx, userId)
      return { status, phone }
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/index/findUserById',
    channel: 'primary',
    auth: 'user',
    summary: "The account's own record",
    result: obj({
      userId: int,
      headImgUrl: str,
      nickName: str,
      username: str,
      phone: str,
      weChatNumber: str,
      areaId: nullable(int),
      city: str,
      parent: nullable(int),
      age: nullable(int),
      petNumber: int,
      pointValue: int,
    }),
    handler: ({ userId }) => userRecord(ctx, userId),
  })

  route(app, ctx, {
    method: ['GET', 'POST'],
    url: '/index/updateRegin',
    channel: 'primary',
    auth: 'user',
    writes: true,
    summary: 'Updates any of the profile fields; `isFirst` completes the profile for a one-time reward',
    fields: {
      nickName: { type: 'string' },
      username: { type: 'string' },
      weChatNumber: { type: 'string' },
      parent: { type: 'string' },
      age: { type: 'string' },
      areaId: { type: 'string' },
      headImgUrl: { type: 'string' },
      phone: { type: 'string' },
      authCode: { type: 'string' },
      isFirst: { type: 'string' },
    },
    result: obj({ reward: int }),
    handler: async ({ fields, userId, req }) => {
      // Only a request carrying a phone can lead to a code being proved, so plain profile edits
      // are not counted. The test is against undefined, so a null phone counts too, although
      // `updateProfile` then ignores it.
      if (fields.phone !== undefined) await guard(loginLimiter, req)
      return updateProfile(ctx, userId, fields)
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/index/getUserInfo',
    channel: 'primary',
    auth: 'user',
    summary: "A user's page: the caller's own without `userId`; another user's carries only public fields (no phone, no WeChat number, the name masked)",
    fields: { userId: { type: 'string' } },
    result: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        mySelf: { type: 'boolean' },
        headImgUrl: { type: 'string' },
        nickName: { type: 'string' },
        userPortraitName: { type: 'string' },
        pointValue: { type: 'integer' },
        parent: { type: ['integer', 'null'] },
        username: { type: 'string' },
        city: { type: 'string' },
      },
    },
    handler: async ({ fields, userId }) => {
      // Keyed by the caller's id rather than the address, so users behind one address don't use up
      // each other's allowance. Views of the caller's own page count too, since the limiter runs
      // before the fields are looked at.
      if (!(await pageLimiter.hit(String(userId)))) refuse(MESSAGES.tooMany, 429)
      return userPage(ctx, userId, fields)
    },
  })

  closingRoutes(app, ctx)
}
