/*
 * Joins the table types of the separate areas into the one `Database` type, keyed by table name.
 */
import type { CoreTables } from './core';
import type { PayTables } from './pay';
import type { AccountTables } from './account';
import type { ActiveTables } from './active';
import type { MallTables } from './mall';
import type { ChatTables } from './chat';
import type { SecondTables } from './second';
import type { ShareTables } from './share';
import type { MerchantTables } from './merchant';
import type { ConsoleTables } from './console';

/**
 * Two parents that give one table name different row types fail to compile here.
 */
export interface Database
  extends
    CoreTables,
    PayTables,
    AccountTables,
    ActiveTables,
    MallTables,
    ChatTables,
    SecondTables,
    ShareTables,
    MerchantTables,
    ConsoleTables {}
