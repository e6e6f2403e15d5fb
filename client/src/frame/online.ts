import { ref } from 'vue';

/**
 * Whether the phone has a network, as the browser knows it (reactive), and the moment it comes back:
 * what a screen could not load without it is asked for again then, without a tap.
 */
const online = ref(typeof navigator === 'undefined' || navigator.onLine !== false);

type Listener = () => void;
const listeners = new Set<Listener>();

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    online.value = true;
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch {
        // one screen's failure does not stop the others
      }
    }
  });
  window.addEventListener('offline', () => {
    online.value = false;
  });
}

/** Calls `fn` each time the network comes back; answers the function that stops hearing. */
export function onBackOnline(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** What a screen says in place of what it could not load: "没有网络" while the phone has none. */
export function lostText(): string {
  return online.value ? '加载失败，点击重试' : '没有网络，点击重试';
}
