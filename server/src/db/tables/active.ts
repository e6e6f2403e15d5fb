import type { Generated } from 'kysely';

/** Local deals, their orders, banners, system notices and merchant push settings. */
export interface ActiveTables {
  /** A merchant's offer: priced (money2_fen > 0) or free to claim. */
  activities: {
    id: Generated<number>;
    store_id: number;
    name: string;
    icon: string;
    /** Detail carousel pictures, joined with ","; empty: the merchant's pictures. */
    banner: string;
    /** Poster pictures, joined with ",". */
    images: string;
    content: string;
    /** Validity as shown ("2026-01-01 至 2026-03-31"). */
    time_text: string;
    /** Coupon type (see ACTIVITY_TYPES). */
    type: number;
    cate1: number;
    cate2: number;
    cate3: number;
    money1_fen: number;
    money2_fen: number;
    /** Where it is offered; 0 matches every place at that level. */
    province_id: number;
    city_id: number;
    region_id: number;
    /** Orders are valid until this moment (seconds); the activity is listed until then. */
    end_at: number;
    /** 1 listed, 0 withdrawn. */
    status: Generated<number>;
    sort: Generated<number>;
    created_at: number;
  };
  active_orders: {
    id: Generated<number>;
    order_code: string;
    user_id: number;
    activity_id: number;
    store_id: number;
    money_fen: number;
    /** 1 unpaid, 2 to be used, 3 used, 4 expired, 5 closed unpaid, 6 refunded (or being refunded). */
    status: number;
    /** Redemption code, given when the order is paid (or claimed). */
    check_code: string | null;
    /** `${user}:${activity}` for free claims (one per user), null for bought orders. */
    claim_key: string | null;
    pay_deadline: number;
    pay_time: number;
    check_time: number;
    /** Validity end copied from the activity when ordered. */
    end_at: number;
    /** The activity as ordered (JSON). */
    snapshot: string;
    created_at: number;
  };
  /** Advertising banners woven into the home list, by region (0: everywhere). */
  active_banners: {
    id: Generated<number>;
    images: string;
    url: string;
    province_id: number;
    city_id: number;
    region_id: number;
    sort: Generated<number>;
    status: Generated<number>;
  };
  notices: {
    id: Generated<number>;
    title: string;
    content: string;
    url: string;
    status: Generated<number>;
    created_at: number;
  };
  notice_reads: {
    user_id: number;
    notice_id: number;
    read_at: number;
  };
  /** A user's push choice for one merchant; without a row pushes are on. */
  store_push: {
    user_id: number;
    store_id: number;
    msg_status: number;
    updated_at: number;
  };
}
