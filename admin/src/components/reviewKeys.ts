import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

/**
 * Keyboard shortcuts of a review queue: A 通过, R 驳回, J the next item, K the previous one. The current
 * item is `current` (an index into the page's rows); each card carries `data-review-index` and is focused
 * when it becomes current. Keys typed in a field, with a modifier, or while a dialog is open are left alone.
 */
export function useReviewKeys<T>(rows: Ref<T[]>, act: { approve(row: T): unknown; reject(row: T): unknown }) {
  const current = ref(0);
  const focusCurrent = () => {
    const el = document.querySelector<HTMLElement>(`[data-review-index="${current.value}"]`);
    el?.focus();
    el?.scrollIntoView({ block: 'nearest' });
  };
  const move = (by: number) => {
    if (!rows.value.length) return;
    current.value = Math.min(rows.value.length - 1, Math.max(0, current.value + by));
    focusCurrent();
  };
  watch(rows, () => {
    if (current.value >= rows.value.length) current.value = Math.max(0, rows.value.length - 1);
  });
  function onKey(e: KeyboardEvent): void {
    if (e.ctrlKey || e.metaKey || e.altKey || e.repeat) return;
    const t = e.target as HTMLElement | null;
    if (t?.closest('input, textarea, select, [contenteditable="true"], .el-overlay')) return;
    if (dialogOpen()) return;
    const row = rows.value[current.value];
    const k = e.key.toLowerCase();
    if (k === 'j') move(1);
    else if (k === 'k') move(-1);
    else if (k === 'a' && row) void act.approve(row);
    else if (k === 'r' && row) void act.reject(row);
    else return;
    e.preventDefault();
  }
  onMounted(() => window.addEventListener('keydown', onKey));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey));
  return { current, move };
}

/** Whether a dialog or message box shows (its overlay is on screen). */
function dialogOpen(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.el-overlay')].some(
    (el) => getComputedStyle(el).display !== 'none',
  );
}

/** The shortcuts' hint under a queue's title. */
export const REVIEW_KEYS_HINT = '快捷键：A 通过 · R 驳回 · J 下一条 · K 上一条';
