import type { CoreTables } from './core-tables.ts'
import type { AccountTables } from '../account/tables.ts'
import type { ConfigTables } from '../config/tables.ts'
import type { LettersTables } from '../letters/tables.ts'
import type { StepsTables } from '../steps/tables.ts'
import type { SignTables } from '../sign/tables.ts'
import type { MallTables } from '../mall/tables.ts'
import type { OrdersTables } from '../orders/tables.ts'
import type { PaymentsTables } from '../payments/tables.ts'
import type { UploadsTables } from '../uploads/tables.ts'
import type { PetsTables } from '../pets/tables.ts'
import type { WalkTables } from '../walk/tables.ts'
import type { WheelTables } from '../wheel/tables.ts'
import type { CashTables } from '../cash/tables.ts'
import type { InviteTables } from '../invite/tables.ts'
import type { ConsoleTables } from '../console/tables.ts'
import type { DevTables } from '../dev/tables.ts'

/** The whole database, one interface per domain. */
export interface DB
  extends
    CoreTables,
    AccountTables,
    ConfigTables,
    LettersTables,
    StepsTables,
    SignTables,
    MallTables,
    OrdersTables,
    PaymentsTables,
    UploadsTables,
    PetsTables,
    WalkTables,
    WheelTables,
    CashTables,
    InviteTables,
    ConsoleTables,
    DevTables {}
