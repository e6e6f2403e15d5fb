import type { Migration } from 'kysely';
import * as m001 from './001_core';
import * as m010 from './010_pay';
import * as m020 from './020_account';
import * as m021 from './021_account_grant_holder';
import * as m030 from './030_active';
import * as m040 from './040_mall';
import * as m050 from './050_chat';
import * as m060 from './060_second';
import * as m070 from './070_share';
import * as m080 from './080_pay_rejections';
import * as m082 from './082_identity_reason';
import * as m090 from './090_merchant';
import * as m090push from './090_push_cluster';
import * as m091 from './091_console';
import * as m092 from './092_console_fee_index';
import * as m093 from './093_user_counters';
import * as m094 from './094_mall_search_index';
import * as m095 from './095_catalogue_stamp';
import * as m096 from './096_ticket_session';
import * as m097 from './097_copy_stamps';
import * as m098 from './098_user_counters_bigint';
import * as m099 from './099_keyword_index';
import * as m100 from './100_refunds';
import * as m105 from './105_console_orders';
import * as m110 from './110_console_finance';
import * as m112 from './112_category_grade_index';
import * as m115 from './115_unpaid_by_user';

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '010_pay': m010,
  '020_account': m020,
  '021_account_grant_holder': m021,
  '030_active': m030,
  '040_mall': m040,
  '050_chat': m050,
  '060_second': m060,
  '070_share': m070,
  '080_pay_rejections': m080,
  '082_identity_reason': m082,
  '090_merchant': m090,
  '090_push_cluster': m090push,
  '091_console': m091,
  '092_console_fee_index': m092,
  '093_user_counters': m093,
  '094_mall_search_index': m094,
  '095_catalogue_stamp': m095,
  '096_ticket_session': m096,
  '097_copy_stamps': m097,
  '098_user_counters_bigint': m098,
  '099_keyword_index': m099,
  '100_refunds': m100,
  '105_console_orders': m105,
  '110_console_finance': m110,
  '112_category_grade_index': m112,
  '115_unpaid_by_user': m115,
};
