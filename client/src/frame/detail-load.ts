import { ref, type Ref } from 'vue';
import { show } from './messages';
import type { FailReply } from './request';

export interface DetailLoad {
  /** The record did not arrive the first time: the screen offers "加载失败，点击重试" in place of it. */
  failed: Ref<boolean>;
  /**
   * The server said the record is not there to show (sold, taken down, unknown): the screen says this in
   * place of it (`<qo-failed :gone="gone">`), with nothing to retry. Empty otherwise.
   */
  gone: Ref<string>;
  /** Call before asking (again). */
  asking(): void;
  /**
   * The fail operation of the request. The server's reason is said; a lost request says so only when the
   * record is already drawn (otherwise the retry in its place says it).
   */
  lost(r: FailReply, drawn?: boolean): void;
  /** The server answered that the record is gone, saying why. */
  goneFor(reason: string): void;
}

/** The first load of a detail screen: a skeleton while it is asked for, a retry when it does not arrive. */
export function useDetailLoad(): DetailLoad {
  const failed = ref(false);
  const gone = ref('');
  return {
    failed,
    gone,
    asking() {
      failed.value = false;
    },
    lost(r, drawn = false) {
      if (r?.code || drawn) setTimeout(() => show(r?.message ?? ''), 30);
      if (!drawn) failed.value = true;
    },
    goneFor(reason) {
      failed.value = false;
      gone.value = reason;
    },
  };
}
