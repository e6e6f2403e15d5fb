import type { Install } from '../index';
import routes from './routes';
import { secondCollect, secondCollectRows, secondGoods, secondItemCard } from './shared-screens.service';
import { FEE_KIND, feePaid } from './publish.service';

/** The second-hand market: publishing and its fee, the feed, favourites and the chat's item cards. */
const install: Install = (w, deps) => {
  w.onPaid(FEE_KIND, (trx, e) => feePaid(deps, trx, e.orderId), 'second_items');
  w.registerGoodsMode('second', secondGoods);
  w.registerCollectListMode('second', secondCollectRows);
  w.registerCollectMode('second', secondCollect);
  w.registerItemCard(secondItemCard);
  w.routes((app) => routes(app, deps));
};
export default install;
