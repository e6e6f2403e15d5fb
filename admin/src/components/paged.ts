/*
 * Keeps one page of a server list in reactive state. A page change loads through the watcher,
 * `search` restarts from page 1, and nothing loads until the caller acts.
 */
import { reactive, ref, watch, type Ref } from 'vue';
import { tryApi, type Paged } from '../api';

/** A server-paged list: `filters` go with every load; changing one goes back to page 1. */
export function usePaged<T>(path: string, filters: Record<string, unknown> = {}, size = 20) {
  const rows = ref([]) as Ref<T[]>;
  const state = reactive({ page: 1, size, total: 0, loading: false });
  const f = reactive(filters);
  async function load(): Promise<void> {
    state.loading = true;
    const r = await tryApi<Paged<T>>(path, { ...f, page: state.page, size: state.size });
    state.loading = false;
    // Null means the request failed, so the previous rows and total stay.
    if (r) {
      rows.value = r.rows;
      state.total = r.total;
    }
  }
  watch(
    () => state.page,
    () => void load(),
  );
  function search(): void {
    // On page 3, setting 1 makes the watcher load; on page 1 nothing changes, so the load is
    // called directly.
    if (state.page !== 1) state.page = 1;
    else void load();
  }
  return { rows, state, filters: f, load, search };
}
