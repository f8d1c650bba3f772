import type { Executor } from '../db/index.ts'
import { isRegisteredScreen } from '../config/screens.ts'

/**
 * Writes a personal notification to one user. Pass the caller's transaction so the letter commits
 * with the event it reports (a shipped order, a paid share). A `linkUrl` that is not a registered
 * screen is dropped rather than stored.
 */
export async function writePersonalLetter(db: Executor, letter: PersonalLetter): Promise<number> {
  const row = await db.insertInto('letters').values(personalLetterRow(letter)).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface PersonalLetter {
  userId: number
  title: string
  content: string
  now: number
  linkUrl?: string
}

/** The row of a personal letter as `writePersonalLetter` stores it, for a statement that writes it along with other work. */
export function personalLetterRow(letter: PersonalLetter) {
  const link = letter.linkUrl && isRegisteredScreen(letter.linkUrl) ? letter.linkUrl : ''
  return {
    type: 'PERSONAL' as const,
    user_id: letter.userId,
    title: letter.title.slice(0, 100),
    content: letter.content.slice(0, 2000),
    image_url: '',
    link_url: link,
    created_at: letter.now,
    seed_key: null,
  }
}

/** Writes the same personal notification to many users in one statement, inside the caller's transaction. */
export async function writePersonalLetters(db: Executor, letter: { userIds: number[]; title: string; content: string; now: number; linkUrl?: string }): Promise<void> {
  if (letter.userIds.length === 0) return
  const link = letter.linkUrl && isRegisteredScreen(letter.linkUrl) ? letter.linkUrl : ''
  const title = letter.title.slice(0, 100)
  const content = letter.content.slice(0, 2000)
  await db
    .insertInto('letters')
    .values(letter.userIds.map((userId) => ({ type: 'PERSONAL', user_id: userId, title, content, image_url: '', link_url: link, created_at: letter.now, seed_key: null })))
    .execute()
}
