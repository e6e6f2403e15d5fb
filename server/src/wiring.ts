import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder, AliasedExpression } from 'kysely';
import type { Db, Trx } from './db/index';
import type { HeldTable } from './db/locks';
import type { Database } from './db/tables/index';
import type { Job } from './jobs';
import type { PaidHandler } from './pay/index';
import type { Provider } from './pay/types';
import type {
  CounterColumns,
  CounterProvider,
  MeCounters,
  OrderFinished,
  PaymentRefunded,
} from './core/hooks';
import { Hook, keptCounters } from './core/hooks';
import type { OrderKind, OrderListHandler } from './core/order-kinds';
import type { CollectMode, CollectRows } from './core/collect-modes';
import type { GoodsMode } from './core/goods-modes';
import type { ItemCardLoader, TradeRoleResolver } from './core/chat-hooks';
import type { IdentityReader } from './core/identity';
import type { OrderRefundReader } from './core/order-detail';
import { now } from './core/time';
import { Copies, type ProcessCopy } from './core/copies';
import { outboxProvider, type SmsProvider } from './sms/provider';
import { LiveHub, type Audience, type LiveEvent } from './live/hub';
import { LocalBus, type LiveBus } from './live/bus';

/** Adds endpoints (or Fastify hooks) to the server; run once when the HTTP server is built. */
/** Adds endpoints to the server (what it answers, the declared endpoints' types, is for the checker). */
export type RouteAdder = (app: FastifyInstance) => unknown;

/**
 * Everything one application's subsystems tell each other: the handlers, providers, modes and jobs each
 * subsystem's `install(wiring, deps)` registers. It is built once per application (server, operator
 * command line, test server, benchmark) and travels in `deps.wiring`, so two applications in one process
 * never see each other's handlers.
 */
export class Wiring {
  // Payments: the order modules' moves to paid, by order kind, and the providers by name.
  private readonly paid = new Map<string, PaidHandler>();
  private readonly paidHolds = new Map<string, HeldTable>();
  private readonly providers = new Map<string, Provider>();

  /** Raised once when an order paid by a user is finished (the referral commission listens). */
  readonly orderFinished = new Hook<OrderFinished>();
  /** Raised inside the transaction that records an operator's refund (the merchant's ledger listens). */
  readonly paymentRefunded = new Hook<PaymentRefunded>();
  /** Raised inside the transaction that deactivates an account (the market closes its open trades). */
  readonly accountClosed = new Hook<{ userId: number }>();

  private readonly counterProviders: CounterProvider[] = [];
  private readonly counterColumnSets: CounterColumns[] = [];
  private readonly jobList = new Map<string, Job>();
  private readonly kinds = new Map<number, OrderKind>();
  private readonly orderLists = new Map<string, OrderListHandler>();
  private readonly collects = new Map<string, CollectMode>();
  private readonly collectLists = new Map<string, CollectRows>();
  private readonly goods = new Map<string, GoodsMode>();
  private itemCardLoader: ItemCardLoader | null = null;
  private tradeRoleResolver: TradeRoleResolver | null = null;
  private identityReader: IdentityReader | null = null;
  private refundReader: OrderRefundReader | null = null;
  private sms: SmsProvider = outboxProvider;
  private readonly adders: RouteAdder[] = [];
  /** The live channels open in this process. */
  readonly liveHub = new LiveHub();
  /** `move()` writes the move log; only a benchmark's baseline turns it off. */
  recordMoves = true;
  /** The process copies of this application and their values (`core/copies.ts`). */
  readonly copies = new Copies();
  private bus: LiveBus = new LocalBus(this.liveHub);

  /** How live events reach the other processes (set once, when the application is built). */
  setLiveBus(bus: LiveBus): void {
    this.bus = bus;
  }
  liveBus(): LiveBus {
    return this.bus;
  }
  /**
   * Tells the apps of `to` that something of theirs changed (a chat message, an order's state): inside a
   * transaction the event leaves when it commits. Any subsystem calls it with the `db` or `trx` at hand.
   */
  publish(db: Db | Trx, to: Audience, e: LiveEvent): Promise<void> {
    return this.bus.publish(db, to, e);
  }

  /** A subsystem's process copy: its values are kept here, dropped when a table it reads moves. */
  registerCopy(copy: ProcessCopy<unknown>): void {
    this.copies.register(copy);
  }

  /**
   * The order module's move to paid for its kind (called inside the payment's transaction). `holds` names
   * the table of the kind's orders: the payment's transaction holds the order's row before the payment's,
   * the order the module's own closing takes them in (DEVELOPING.md, "Lock order").
   */
  onPaid(kind: string, handler: PaidHandler, holds?: HeldTable): void {
    this.paid.set(kind, handler);
    if (holds) this.paidHolds.set(kind, holds);
    else this.paidHolds.delete(kind);
  }
  paidHandler(kind: string): PaidHandler | undefined {
    return this.paid.get(kind);
  }
  /** The table of a kind's orders, whose row a payment of the kind holds first (`onPaid`). */
  paidOrderTable(kind: string): HeldTable | undefined {
    return this.paidHolds.get(kind);
  }

  /** A payment provider, by its name (a later one of the same name replaces the earlier). */
  addProvider(p: Provider): void {
    this.providers.set(p.name, p);
  }
  provider(name: string): Provider | undefined {
    return this.providers.get(name);
  }

  /** A subsystem's share of the me tab's counters: its own statements, or subqueries beside the user row. */
  provideCounters(p: CounterProvider | CounterColumns): void {
    if (typeof p === 'function') this.counterProviders.push(p);
    else this.counterColumnSets.push(p);
  }
  /** The counters' subqueries, to be selected from `users` where the id is the user's. */
  counterColumns(
    eb: ExpressionBuilder<Database, 'users'>,
    userId: number,
    t: number,
  ): AliasedExpression<unknown, string>[] {
    return this.counterColumnSets.flatMap((c) => c.columns(eb, userId, t));
  }
  /**
   * The me tab's counters: numbers add up, `balance` and `data1` keys come from their owner. `row` is the
   * user's row with `counterColumns` selected, where the caller has read it already.
   */
  async collectCounters(db: Db, userId: number, row?: Record<string, unknown>): Promise<MeCounters> {
    const out: MeCounters = { balance: '0.00', order_num: 0, msg_num: 0, collect: 0, data1: {} };
    let selected = row;
    if (!selected && this.counterColumnSets.length) {
      selected =
        (await db
          .selectFrom('users')
          .leftJoin(
            (eb) => keptCounters(eb, userId),
            (join) => join.onTrue(),
          )
          .select((eb) => this.counterColumns(eb, userId, now()))
          .where('users.id', '=', userId)
          .executeTakeFirst()) ?? {};
    }
    const parts = this.counterColumnSets.map((c) => c.read(selected ?? {}));
    for (const p of this.counterProviders) parts.push(await p(db, userId));
    for (const part of parts) {
      if (part.data1) out.data1 = { ...out.data1, ...part.data1 };
      if (part.balance !== undefined) out.balance = part.balance;
      if (part.order_num !== undefined) out.order_num += part.order_num;
      if (part.msg_num !== undefined) out.msg_num += part.msg_num;
      if (part.collect !== undefined) out.collect += part.collect;
    }
    return out;
  }

  /** Periodic work, by name; `startJobs` runs it in the server process. */
  addJob(job: Job): void {
    this.jobList.set(job.name, job);
  }
  jobs(): Job[] {
    return [...this.jobList.values()];
  }

  /** A kind tab of the order list, at its fixed position. */
  registerOrderKind(k: OrderKind): void {
    this.kinds.set(k.position, k);
  }
  orderKinds(): OrderKind[] {
    return [...this.kinds.values()].sort((a, b) => a.position - b.position);
  }
  /** How `/api/order/orderList` answers one `mode`. */
  registerOrderListMode(mode: string, h: OrderListHandler): void {
    this.orderLists.set(mode, h);
  }
  orderListMode(mode: string): OrderListHandler | undefined {
    return this.orderLists.get(mode);
  }

  /** A favourites mode ("active", "mall", "second"): whether its target may be marked. */
  registerCollectMode(mode: string, m: CollectMode): void {
    this.collects.set(mode, m);
  }
  collectMode(mode: string): CollectMode | undefined {
    return this.collects.get(mode);
  }
  /** The rows `/api/user/collectList` answers for the favourites of one mode. */
  registerCollectListMode(mode: string, rows: CollectRows): void {
    this.collectLists.set(mode, rows);
  }
  collectListMode(mode: string): CollectRows | undefined {
    return this.collectLists.get(mode);
  }

  /** A goods-like listing of `/api/mall/search`, by its `mode`. */
  registerGoodsMode(mode: string, m: GoodsMode): void {
    this.goods.set(mode, m);
  }
  goodsMode(mode: string): GoodsMode | undefined {
    return this.goods.get(mode);
  }

  /** The used item a chat's item card shows. */
  registerItemCard(loader: ItemCardLoader): void {
    this.itemCardLoader = loader;
  }
  itemCard(): ItemCardLoader | null {
    return this.itemCardLoader;
  }
  /** Which side of a trade a user is in, for the trade notice lines of a chat. */
  registerTradeRoles(resolver: TradeRoleResolver): void {
    this.tradeRoleResolver = resolver;
  }
  tradeRoles(): TradeRoleResolver | null {
    return this.tradeRoleResolver;
  }

  /** How the user record reads the identity submission (kept by the account subsystem). */
  provideIdentityFields(reader: IdentityReader): void {
    this.identityReader = reader;
  }
  identityFields(): IdentityReader | null {
    return this.identityReader;
  }

  /** How the console's order detail reads an order's refunds (kept by the refund subsystem). */
  provideOrderRefunds(reader: OrderRefundReader): void {
    this.refundReader = reader;
  }
  orderRefunds(): OrderRefundReader | null {
    return this.refundReader;
  }

  /** Sends text messages; the built-in outbox until another provider is set. */
  setSmsProvider(p: SmsProvider): void {
    this.sms = p;
  }
  smsProvider(): SmsProvider {
    return this.sms;
  }

  /** Endpoints to add when the HTTP server is built; the command line never mounts them. */
  routes(add: RouteAdder): void {
    this.adders.push(add);
  }
  /** Mounts the collected endpoints on a Fastify instance, in the order they were installed. */
  async mount(app: FastifyInstance): Promise<void> {
    for (const add of this.adders) await add(app);
  }
}
