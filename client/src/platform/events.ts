/** The app-wide event channel: lasting and one-time listeners, raised with one value. */
export type Listener = (value: unknown) => void;

interface Entry {
  fn: Listener;
  once: boolean;
}

const channels = new Map<string, Entry[]>();

function add(name: string, fn: Listener, once: boolean): () => void {
  const list = channels.get(name) ?? [];
  const entry = { fn, once };
  list.push(entry);
  channels.set(name, list);
  return () => {
    const cur = channels.get(name);
    if (!cur) return;
    const i = cur.indexOf(entry);
    if (i >= 0) cur.splice(i, 1);
  };
}

/** Listens for every raising of `name`; answers an operation that stops listening. */
export function on(name: string, fn: Listener): () => void {
  return add(name, fn, false);
}

/** Listens for the next raising of `name` only. */
export function once(name: string, fn: Listener): () => void {
  return add(name, fn, true);
}

/** Raises `name` with `value`; one-time listeners are removed before they run. */
export function emit(name: string, value?: unknown): void {
  const list = channels.get(name);
  if (!list || list.length === 0) return;
  const run = list.slice();
  channels.set(
    name,
    list.filter((e) => !e.once),
  );
  for (const e of run) e.fn(value);
}
