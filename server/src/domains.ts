import type { Domain } from './domain.ts'
import { domain as account } from './account/index.ts'
import { domain as config } from './config/index.ts'
import { domain as letters } from './letters/index.ts'
import { domain as steps } from './steps/index.ts'
import { domain as sign } from './sign/index.ts'
import { domain as mall } from './mall/index.ts'
import { domain as orders } from './orders/index.ts'
import { domain as payments } from './payments/index.ts'
import { domain as uploads } from './uploads/index.ts'
import { domain as walk } from './walk/index.ts'
import { domain as dev } from './dev/index.ts'

/** Every domain of the service, in seed order. The dev tools register themselves only outside production. */
export const domains: Domain[] = [account, config, letters, steps, sign, mall, orders, payments, uploads, walk, dev]
