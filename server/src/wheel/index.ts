import type { Domain } from '../domain.ts'
import { wheelMigrations } from './migrations.ts'
import { seedWheel } from './prizes.ts'
import { wheelRoutes } from './routes.ts'
import { cryptoRandom, type RandomSource } from './rules.ts'

/** The lucky wheel with its prizes, draws, shares and prize records; `random` decides the draws. */
export function createWheelDomain(random: RandomSource = cryptoRandom): Domain {
  return { name: 'wheel', migrations: wheelMigrations, routes: wheelRoutes(random), seed: seedWheel }
}

export const domain: Domain = createWheelDomain()
