import { reactive, ref, watch, type Ref } from 'vue';
import type { Body, PagedPath, RowOf } from '@server/console-contract';
import { tryApi } from '../api';

type Filters<P extends PagedPath> = Omit<Body<P>, 'page' | 'size'>;

/**
 * A server-paged list of `path`: `filters` (fields of the route's body, typed as the page gives them) go
 * with every load; changing one goes back to page 1.
 */
export function usePaged<P extends PagedPath, F extends Filters<P> = Filters<P>>(
  path: P,
  filters: F = {} as F,
  size = 20,
) {
  const rows: Ref<RowOf<P>[]> = ref([]);
  const state = reactive({ page: 1, size, total: 0, loading: false });
  const f = reactive({ ...filters });
  async function load(): Promise<void> {
    state.loading = true;
    const body: Body<PagedPath> = { ...f, page: state.page, size: state.size };
    const r = await tryApi<PagedPath>(path, body);
    state.loading = false;
    if (r) {
      rows.value = r.rows as RowOf<P>[];
      state.total = r.total;
    }
  }
  watch(
    () => state.page,
    () => void load(),
  );
  function search(): void {
    if (state.page !== 1) state.page = 1;
    else void load();
  }
  return { rows, state, filters: f, load, search };
}
