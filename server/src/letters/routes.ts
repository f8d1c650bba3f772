/*
 * Serves the message centre of the signed-in user: unread counts, a paged list, and marking one
 * letter read. All three combine `letters` with the caller's own rows in `letter_reads`, where a
 * missing row means unread. Marking a letter inserts that row, which lowers the next unread count
 * and sets the read flags in the list. Both reading endpoints hide letters dated later than the
 * current clock.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import { bool, int, obj, page, str } from '../http/schema.ts'
import { route } from '../http/route.ts'
import { pageOf } from '../http/envelope.ts'
import { refuse } from '../errors.ts'
import { paging, text, wholeNumber } from '../http/fields.ts'
import { formatDateTime } from '../time.ts'
import { assetUrl } from '../config/seed.ts'

/**
 * One text covers a bad id, a missing letter and a letter of someone else, so the answer does not
 * tell these cases apart.
 */
const NOT_FOUND = '消息不存在或已删除'
/** Shown on personal letters as their sender. */
const SENDER = { userName: 'Trotwell小助手', avatar: 'login/assistant.svg' }

export function lettersRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, {
    method: 'GET',
    url: '/platform-user/station/letter/group/unread',
    channel: 'primary',
    auth: 'user',
    summary: 'Unread personal letters and announcements of the user',
    result: obj({ personalLetterCount: int, platformLetterCount: int }),
    handler: async ({ userId }) => {
      // The user condition belongs in the join, not in the where clause: letters without a mark by
      // this user then survive with nulls, and the null test keeps exactly those. An announcement
      // read only by other users therefore still counts as unread here.
      const rows = await ctx.db
        .selectFrom('letters')
        .leftJoin('letter_reads', (j) => j.onRef('letter_reads.letter_id', '=', 'letters.id').on('letter_reads.user_id', '=', userId))
        .select(['letters.type', (eb) => eb.fn.countAll<number>().as('n')])
        .where('letter_reads.letter_id', 'is', null)
        .where((eb) => eb.or([eb('letters.type', '=', 'PLATFORM'), eb('letters.user_id', '=', userId)]))
        .where('letters.created_at', '<=', ctx.clock.now())
        .groupBy('letters.type')
        .execute()
      // A type with nothing unread produces no group at all, so its count falls back to 0.
      const count = (t: string) => Number(rows.find((r) => r.type === t)?.n ?? 0)
      return { personalLetterCount: count('PERSONAL'), platformLetterCount: count('PLATFORM') }
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/platform-user/station/letter/list',
    channel: 'primary',
    auth: 'user',
    summary: 'A page of announcements, or of the personal letters with type "PERSONAL"',
    fields: { page: { type: 'string' }, pageSize: { type: 'string' }, type: { type: 'string' } },
    result: page(
      obj({
        id: int,
        letterId: int,
        type: { type: 'string', enum: ['PLATFORM', 'PERSONAL'] },
        title: str,
        content: str,
        description: str,
        templateString: str,
        imageUrl: str,
        linkUrl: str,
        userName: str,
        userAvatar: str,
        createTime: str,
        isRead: bool,
        readState: bool,
      }),
    ),
    handler: async ({ fields, userId }) => {
      const { page, pageSize, offset } = paging(fields, 10)
      // Any other value, or none, selects the announcements; surrounding spaces and letter case do
      // not matter, so " personal " selects the personal letters.
      const personal = text(fields.type).trim().toUpperCase() === 'PERSONAL'
      const now = ctx.clock.now()
      // This base query feeds both the total and the page, so their filters cannot drift apart.
      // Each builder call returns a new query, which is why the narrowed one has to be assigned
      // back to `q`.
      let q = ctx.db.selectFrom('letters').where('letters.created_at', '<=', now)
      q = personal ? q.where('letters.type', '=', 'PERSONAL').where('letters.user_id', '=', userId) : q.where('letters.type', '=', 'PLATFORM')
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // The key of `letter_reads` permits at most one mark per user and letter, so the join never
      // repeats a letter and the total above holds without it. Letters created at the same moment
      // are ordered by id, which keeps their order fixed from one page to the next.
      const rows = await q
        .leftJoin('letter_reads', (j) => j.onRef('letter_reads.letter_id', '=', 'letters.id').on('letter_reads.user_id', '=', userId))
        .select([
          'letters.id',
          'letters.type',
          'letters.title',
          'letters.content',
          'letters.image_url',
          'letters.link_url',
          'letters.created_at',
          sql<number>`letter_reads.letter_id is not null`.as('read'),
        ])
        .orderBy('letters.created_at', 'desc')
        .orderBy('letters.id', 'desc')
        .limit(pageSize)
        .offset(offset)
        .execute()
      const avatar = assetUrl(ctx, SENDER.avatar)
      const content = rows.map((r) => {
        // The SQL test comes back as a boolean from PostgreSQL but as 0 or 1 from SQLite; the
        // double negation turns both into a boolean.
        const isRead = !!r.read
        // The body goes out under three names and the read flag under two, all from the same
        // value, so a change to one has to reach its twins. Announcements carry an empty sender
        // name and picture.
        return {
          id: r.id,
          letterId: r.id,
          type: r.type,
          title: r.title,
          content: r.content,
          description: r.content,
          templateString: r.content,
          imageUrl: r.image_url,
          linkUrl: r.link_url,
          userName: r.type === 'PERSONAL' ? SENDER.userName : '',
          userAvatar: r.type === 'PERSONAL' ? avatar : '',
          createTime: formatDateTime(r.created_at, ctx.settings.timeZone),
          isRead,
          readState: isRead,
        }
      })
      return pageOf(content, page, pageSize, Number(total.n))
    },
  })

  route(app, ctx, {
    method: 'GET',
    url: '/platform-user/station/letter/user/read',
    channel: 'primary',
    auth: 'user',
    writes: true,
    summary: 'Marks one of the user’s letters, or an announcement, read',
    fields: { letterId: { type: 'string' } },
    result: { type: 'null' },
    handler: async ({ fields, userId }) => {
      const letterId = wholeNumber(fields.letterId, NOT_FOUND, { min: 1 })
      // The type and owner are loaded because the check below needs them: a personal letter must
      // belong to the caller, while an announcement may be marked by any user.
      const letter = await ctx.db.selectFrom('letters').select(['id', 'type', 'user_id']).where('id', '=', letterId).executeTakeFirst()
      // Another user's letter is answered exactly like a missing one.
      if (!letter || (letter.type === 'PERSONAL' && letter.user_id !== userId)) refuse(NOT_FOUND)
      // Marking a letter again hits the existing row and changes nothing, so `read_at` keeps the
      // time of the first reading.
      await ctx.db
        .insertInto('letter_reads')
        .values({ letter_id: letter.id, user_id: userId, read_at: ctx.clock.now() })
        .onConflict((oc) => oc.columns(['user_id', 'letter_id']).doNothing())
        .execute()
      return null
    },
  })
}
