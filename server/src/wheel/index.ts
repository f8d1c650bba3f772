import type { Domain } from '../domain.ts'
import { wheelMigrations } from './migrations.ts'
import { seedWheel } from './prizes.ts'
import { wheelRoutes } from './routes.ts'
import { cryptoRandom, type RandomSource } from './rules.ts'
import { wheelConsoleRoutes } from './console.ts'

/** The lucky wheel with its prizes, draws, shares and prize records, and their console routes (console.ts); `random` decides the draws. */
export function createWheelDomain(random: RandomSource = cryptoRandom): Domain {
  return { name: 'wheel', migrations: wheelMigrations, routes: wheelRoutes(random), consoleRoutes: wheelConsoleRoutes, seed: seedWheel }
}

export const domain: Domain = createWheelDomain()
