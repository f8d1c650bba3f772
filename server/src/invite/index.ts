import type { Domain } from '../domain.ts'
import { inviteMigrations } from './migrations.ts'
import { inviteRoutes } from './routes.ts'

/** The one-time invitation programme: membership, the inviter's rewards (reward.ts), summary and invitee list. */
export const domain: Domain = {
  name: 'invite',
  migrations: inviteMigrations,
  routes: inviteRoutes,
}
