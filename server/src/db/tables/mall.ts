import type { Generated } from 'kysely';

export interface MallTables {
  /** Goods of the platform's own shop. Price fields repeat the cheapest on-sale attribute for listing. */
  goods: {
    id: Generated<number>;
    name: string;
    /** Category ids of the three grades (module "mall"). */
    cate1: number;
    cate2: number;
    cate3: number;
    icon: string;
    /** Carousel pictures, joined with ",". */
    banner: string;
    /** Poster pictures under the description, joined with ",". */
    images: string;
    content: string;
    /** Label names as one display line. */
    label_str: string;
    money_fen: number;
    /** Former price; 0 when there is none. */
    underline_fen: number;
    /** 1 on sale, 2 off sale. */
    status: number;
    sort: number;
    sales: number;
    created_at: number;
  };
  goods_attrs: {
    id: Generated<number>;
    goods_id: number;
    name: string;
    icon: string;
    money_fen: number;
    underline_fen: number;
    stock: number;
    /** 1 on sale, 2 off sale. */
    status: number;
    sort: number;
  };
  /** Labels the category screen filters by ("属性筛选"). */
  mall_labels: {
    id: Generated<number>;
    name: string;
    sort: number;
  };
  goods_labels: {
    goods_id: number;
    label_id: number;
  };
  /**
   * The keyword index of goods names: the goods whose name (or its pinyin) holds each gram, with whether
   * they are on sale (`core/search-text.ts`, `mall/search-index.service.ts`).
   */
  goods_grams: {
    gram: string;
    /** 1 on sale, 0 not. */
    on_sale: number;
    goods_id: number;
  };
  /** Each goods as indexed: its name then, whether it was on sale, its grams (JSON) and pinyin texts. */
  goods_search: {
    goods_id: number;
    name: string;
    on_sale: number;
    grams: string;
    spell: string;
    initials: string;
  };
  /** How many goods on sale each gram's list of `goods_grams` holds (the walk of a long keyword takes the fewest). */
  goods_gram_sizes: {
    gram: string;
    n: number;
  };
  /** Goods added, renamed, put on or off sale or deleted since they were indexed (marked by triggers). */
  goods_unindexed: {
    goods_id: number;
  };
  /** How often each keyword was searched, per search mode. */
  search_terms: {
    id: Generated<number>;
    mode: string;
    name: string;
    num: number;
    updated_at: number;
  };
  addresses: {
    id: Generated<number>;
    user_id: number;
    name: string;
    phone: string;
    /** 1 default, 2 not. */
    status: number;
    province: string;
    city: string;
    region: string;
    street: string;
    address: string;
    created_at: number;
  };
  mall_orders: {
    id: Generated<number>;
    order_code: string;
    user_id: number;
    /** 10 unpaid, 20 paid, 25 refund asked before dispatch, 30 dispatched, 40 received, 50 closed, 60 after-sale, 70 after-sale done. */
    status: number;
    money_fen: number;
    num: number;
    /** "wechat" or "ali", as chosen at checkout or at the last payment attempt. */
    pay_channel: string;
    address_name: string;
    address_phone: string;
    address_address: string;
    cancel_content: string;
    /** Unpaid orders close at this moment. */
    pay_deadline: number;
    pay_time: number | null;
    send_time: number | null;
    finish_time: number | null;
    close_time: number | null;
    send_name: string;
    send_code: string;
    /** 1 invoiced, 2 may apply, 3 applied and waiting. */
    bill_status: number;
    after_text: string;
    after_content: string;
    after_images: string;
    after_apply_time: number | null;
    after_time: number | null;
    after_remark: string;
    /** The goods lines the case concerns, as JSON `[{ row_id, num }]`; empty: the whole order. */
    after_lines: Generated<string>;
    /** The return's tracking number (退货退款). */
    after_tracking: Generated<string>;
    created_at: number;
  };
  /** The goods of an order as they were priced when it was placed. */
  mall_order_rows: {
    id: Generated<number>;
    order_id: number;
    goods_id: number;
    attr_id: number;
    goods_name: string;
    attr_name: string;
    icon: string;
    money_fen: number;
    underline_fen: number;
    num: number;
  };
  mall_bills: {
    id: Generated<number>;
    order_id: number;
    user_id: number;
    type: string;
    head: string;
    name: string;
    email: string;
    /** 1 waiting, 2 invoiced. */
    status: number;
    created_at: number;
    done_at: number | null;
    /** The issued invoice's number and its PDF (a stored file's `/uploads/…` address); "" until issued. */
    invoice_no: Generated<string>;
    invoice_file: Generated<string>;
    /** The title's type ('personal' or 'company'), and for a company its name and tax number (税号); null when not asked. */
    title_type: string | null;
    company_name: string | null;
    tax_number: string | null;
  };
}
