import type { Generated } from 'kysely';

/** The used-item market: items, their labels, trades between users, complaints against users. */
export interface SecondTables {
  second_items: {
    id: Generated<number>;
    user_id: number;
    name: string;
    content: string;
    /** Pictures, joined with ","; the first is the cover. */
    images: string;
    cate1: number;
    cate2: number;
    cate3: number;
    /** Chosen label ids and names, each joined with ",". */
    label1: string;
    label1_name: string;
    label2: string;
    label2_name: string;
    money_fen: number;
    /** The place as the seller chose it: names joined with "|". */
    address: string;
    province: string;
    city: string;
    region: string;
    street: string;
    /** 1 on sale, 2 awaiting review, 3 taken down, 4 ended, 5 rejected, 6 awaiting payment. */
    status: number;
    /** The platform's reason when rejected. */
    reject_text: string;
    /** The name's pinyin texts (`indexedName` of `core/search-text.ts`), for a keyword of letters. */
    spell: Generated<string>;
    initials: Generated<string>;
    /** 1 when the publication was paid for. */
    paid: Generated<number>;
    created_at: number;
    updated_at: number;
  };
  /** Labels of a third-grade category of the "second" tree: kind 1 main, 2 secondary. */
  second_labels: {
    id: Generated<number>;
    cate3: number;
    kind: number;
    name: string;
    sort: Generated<number>;
  };
  /** How many publications each user has made (free ones are granted while this is below the quota). */
  second_publishers: {
    user_id: number;
    published: number;
  };
  second_orders: {
    id: Generated<number>;
    order_code: string;
    item_id: number;
    /** The buyer. */
    user_id: number;
    /** The seller. */
    obj_id: number;
    /** 10 requested, 20 agreed, 30 completed, 40 disputed, 50 refused, 60 cancelled, 70 closed by the market. */
    status: number;
    /** `${buyer}:${item}` while the request is open (10, 20, 40); null once it has ended. */
    open_key: string | null;
    /** Reason of a cancel or refusal; the platform's result once a complaint is handled. */
    cancel: string;
    /** 0 no complaint, 2 waiting for the platform, 1 or 3 handled. */
    after_status: number;
    after_type: string;
    after_content: string;
    after_images: string;
    obj_content: string;
    obj_images: string;
    user_time: number;
    created_at: number;
    updated_at: number;
  };
  /** Complaints against a user (or whatever identifier the reporter typed). */
  second_reports: {
    id: Generated<number>;
    user_id: number;
    type: number;
    type_name: string;
    obj_id: string;
    content: string;
    images: string;
    created_at: number;
    /** 0 waiting for a reviewer, 1 decided. */
    status: Generated<number>;
    /** dismiss, warn, suspend or deactivate. */
    decision: Generated<string>;
    /** What the reporter is told. */
    result: Generated<string>;
    decided_by: Generated<string>;
    decided_at: number | null;
  };
}
