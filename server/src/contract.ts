/**
 * What the endpoints answer in `data`, for the app's screens. Each type is the declared or inferred return
 * type of the service function the endpoint calls, so a change in a service's answer shows up in the
 * client's type check. The client imports this file with `import type` only (`@server/contract`): nothing
 * of the server reaches the app's bundle.
 */
import type { Paged } from './core/paging';
import type { StatusTab } from './core/order-kinds';
import type { AppPayData } from './pay/types';
import type { activityInfo, bannersFor, listActivities } from './modules/active/service';
import type { buy, claimFree } from './modules/active/order.service';
import type {
  orderInfo as activeOrderInfo,
  orderList as activeOrderList,
} from './modules/active/order-read.service';
import type { pushList } from './modules/active/push.service';
import type { myStores } from './modules/merchant/staff.service';
import type { checkCode, redeemAtCounter } from './modules/merchant/counter.service';
import type { merchantDay, redemptions, storeChats } from './modules/merchant/day.service';
import type { ledger } from './modules/merchant/ledger.service';
import type { NavEntry } from './modules/chat/nav.service';
import type { openChat } from './modules/chat/conversation.service';
import type { pollMessages } from './modules/chat/message.service';
import type { tradeItem } from './modules/chat/notice.service';
import type { placeOfAddress } from './modules/config/ip.service';
import type { ownRecord } from './modules/config/user-info.service';
import type { CateChildren, CateRecord } from './modules/index/cate.service';
import type { toggleCollect } from './modules/index/collect.service';
import type { listAddresses } from './modules/mall/address.service';
import type { CategoryHit } from './core/goods-modes';
import type {
  GoodsSummary,
  goodsInfo,
  labels,
  popularSearches,
  priceCart,
} from './modules/mall/goods.service';
import type { addOrder } from './modules/mall/checkout.service';
import type { payAgain } from './modules/mall/order.service';
import type { renderOrders } from './modules/mall/order-read.service';
import type { tipsSigned, list as noticeList } from './modules/notice/service';
import type { oneOrder, orderList as secondOrderList, orderSecond } from './modules/trade/service';
import type { addSecond, payFee, quota, secondInfo } from './modules/second/publish.service';
import type { labelsOf } from './modules/second/categories.service';
import type { ItemPage, search as searchItems } from './modules/second/search.service';
import type { sellerPage } from './modules/second/seller.service';
import type { cardList } from './modules/share/card.service';
import type { countData, posterUrl } from './modules/share/referral.service';
import type { Bank } from './modules/share/view-config';
import type { walletData } from './modules/share/wallet.service';
import type { closingLosses } from './modules/user/account.service';
import type { schoolArticle, schoolList } from './modules/user/info.service';
import type { login } from './modules/login/service';
import type { sendCode } from './sms/index';
import type { acceptUpload } from './modules/upload/service';
import type { readViewConfig } from './modules/config/view-config.service';

type Answer<F extends (...a: never[]) => unknown> = Awaited<ReturnType<F>>;
type Row<L> = L extends Paged<infer T> ? T : L extends Array<infer T> ? T : never;

export type { Paged, StatusTab, AppPayData, NavEntry, Bank };

// Requests by path: `Api[path] = { body, data }`, from the route declarations (api.ts).
export type { Api, ApiPath, ApiBody, ApiData } from './api';

// Categories.
/** A category of `/api/index/mallCate` and `/api/config/getGoodsCate` (`list`: its children, in the tree). */
export type { CateRecord };
/** `/api/index/mallCate` with an id alone, and with an id and `grade` "all" (its third grade in `list`). */
export type { CateChildren };

// Payments: what `appPay` reads from an order reply.
/** `/api/order/addOrder`: the payment plus the new order's id and code. */
export type MallOrderPlaced = Answer<typeof addOrder>;
/** `/api/order/orderPay`. */
export type MallOrderPayment = Answer<typeof payAgain>;
/** `/api/active/createOrder`: the payment of a priced activity, or the claimed free order's id. */
export type ActiveOrderCreated = Answer<typeof buy> | Answer<typeof claimFree>;
/** `/api/second/payUpdate`: the publishing fee's payment. */
export type SecondFeePayment = Answer<typeof payFee>;

// Favourites.
/** `/api/index/collect`: whether the record is a favourite now (1) or not (2). */
export interface FavouriteState {
  status: Answer<typeof toggleCollect>;
}

// Mall.
/** A goods row of `/api/mall/search` lists. */
export type { GoodsSummary };
/** `/api/mall/search` with a keyword that names a category: the app opens that category instead. */
export type { CategoryHit };
/** `/api/mall/mallInfo`: one goods in `list`. */
export type GoodsInfo = Row<Answer<typeof goodsInfo>['list']>;
/** `/api/mall/search` with `index` "info": the goods, or none and why (`gone`: off sale, not there). */
export type GoodsDetail = Answer<typeof goodsInfo>;
export type GoodsAttr = GoodsInfo['attr'][number];
/** `/api/mall/goodsCart`: the cart's lines priced by the server. */
export type PricedCartRow = Row<Answer<typeof priceCart>>;
/** `/api/mall/mallLabel`. */
export type GoodsLabel = Row<Answer<typeof labels>>;
/** `/api/index/goodsSearch`: the popular keywords. */
export type PopularSearch = Row<Answer<typeof popularSearches>>;
export type { Suggestion } from './modules/mall/search.service';
/** A mall order as `/api/order/orderList` (mode "mall") answers it, in a list or one by id. */
export type MallOrder = Row<Answer<typeof renderOrders>>;
export type MallOrderLine = MallOrder['data'][number];

/** `/api/order/orderCate`: the kind tabs and each kind's status tabs. */
export interface OrderTabs {
  mode: Array<{ name: string; mode: string }>;
  list: StatusTab[][];
}

// Activities.
/** An activity as lists and `/api/active/getInfo` answer it. */
export type ActivityRecord = Answer<typeof activityInfo>;
export type ActivityList = Answer<typeof listActivities>;
/** A row of `/api/user/collectList` for mode "active": the favourite activity in `data`. */
export interface FavouriteActivity {
  id: number;
  data: ActivityRecord;
}
/** `/api/index/active_gg`. */
export type Banner = Row<Answer<typeof bannersFor>>;
/** `/api/active/getOrderInfo`. */
export type ActiveOrder = Answer<typeof activeOrderInfo>;
/** A row of `/api/active/orderList`. */
export type ActiveOrderRow = Row<Answer<typeof activeOrderList>>;
/** `/api/user/getMsgList`: the merchants whose news the user may receive. */
export type PushMerchant = Row<Answer<typeof pushList>>;

// Market (second-hand).
/** A used item as `/api/second/search` lists it (also one by id). */
export type UsedItem = Row<Answer<typeof searchItems>>;
/** `/api/second/search` with `id`: the item, or none and why (`gone`: sold, taken down, not there). */
export type UsedItemPage = ItemPage;
/** `/api/second/secondInfo`: the seller's own item, for the edit form. */
export type UsedItemForm = Answer<typeof secondInfo>;
/** `/api/user/addSecond`: the saved item's id and status. */
export type UsedItemSaved = Answer<typeof addSecond>;
/** `/api/second/label`. */
export type UsedItemLabels = Answer<typeof labelsOf>;
/** `/api/user/secondNum`: the publishing quota. */
export type PublishQuota = Answer<typeof quota>;
/** `/api/user/userSecond`: a seller's page. */
export type SellerPage = Answer<typeof sellerPage>;
/** A trade as `/api/order/orderList` (mode "second") and `/api/order/getOneOrder` answer it. */
export type SecondOrder = Row<Answer<typeof secondOrderList>>;
export type OneSecondOrder = Answer<typeof oneOrder>;
/** `/api/order/orderSecond`: the trade the buyer asked for. */
export type SecondOrderOpened = Answer<typeof orderSecond>;

// Chat.
/** `/api/chat/getInfo`. */
export type ChatOpened = Answer<typeof openChat>;
/** `/api/chat/getItem`: the item a conversation between two users is about, or "". */
export type ChatTradeItem = Answer<typeof tradeItem>;
/** A message of `/api/chat/getList`. */
export type ChatLine = Row<Answer<typeof pollMessages>>;

// Account, wallet, sharing.
/** `/api/login/userLogin`. */
export type SignedIn = Answer<typeof login>;
/** `/api/login/getPhoneCode`: the code itself only on a server in test mode. */
export type CodeSent = Answer<typeof sendCode>;
/** `/api/config/userInfo` for the caller's own record. */
export type OwnUserRecord = Answer<typeof ownRecord>;
/** `/api/user/cancelInfo`: what closing the account loses, and why it is refused now. */
export type ClosingLosses = Answer<typeof closingLosses>;
/** `/api/user/addressList`. */
export type AddressRecord = Row<Answer<typeof listAddresses>>;
/** `/api/share/getWalletData`. */
export type WalletData = Answer<typeof walletData>;
export type WalletEntry = WalletData['list'][number];
/** `/api/share/getCardList`. */
export type BankCard = Row<Answer<typeof cardList>>;
/** `/api/share/getCountData`. */
export type ShareStats = Answer<typeof countData>;
/** `/api/share/getShareImg`. */
export type SharePoster = Answer<typeof posterUrl>;
/** `/api/config/getIp`. */
export type Place = ReturnType<typeof placeOfAddress>;

/** `/api/config/getH5`: the address of a hosted page. */
export interface H5Address {
  url: string;
}

// Notices and articles.
/** `/api/notice/getTips`. */
export type NoticeTips = Answer<typeof tipsSigned>;
/** A row of `/api/notice/getList`. */
export type Notice = Row<Answer<typeof noticeList>>;
/** A row of `/api/user/school` without an id. */
export type ArticleSummary = Row<Answer<typeof schoolList>>;
/** `/api/user/school` with an id. */
export type Article = Answer<typeof schoolArticle>;

// Uploads and the view configuration.
/** `/upload/upload/index`: the stored picture's address. */
export type Uploaded = Answer<typeof acceptUpload>;
/** `/api/config/getViewConfig`: the operator-kept sections (choices, carousels, texts, settings). */
export type ViewConfigRecord = Answer<typeof readViewConfig>;

// The 商家中心 (merchant staff).
export type MerchantStore = Row<Answer<typeof myStores>>;
export type MerchantDay = Answer<typeof merchantDay>;
export type CounterOrder = Answer<typeof checkCode>;
export type CounterRedeemed = Answer<typeof redeemAtCounter>;
export type MerchantRedemption = Row<Answer<typeof redemptions>>;
export type MerchantChat = Row<Answer<typeof storeChats>>;
export type MerchantLedger = Answer<typeof ledger>;
export type MerchantLedgerEntry = Row<MerchantLedger>;
