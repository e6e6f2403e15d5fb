import { reactive } from 'vue';
import type { Data } from '@server/console-contract';
import { loadMe, session } from './api';

/**
 * The console's live channel (`/admin/api/live`, Server-Sent Events with the session cookie): the badges
 * of the operator's queues pushed when they change, and the service conversations as they change. The
 * pages listen with `onLive`; nothing polls while the channel is open. When the session ends the server
 * closes the channel and the console goes back to the sign-in.
 */

export type Counts = Data<'/queues'>;

/** What the server sends on the channel. */
export type LiveMessage =
  | { type: 'hello' }
  | { type: 'resync' }
  | { type: 'queues'; counts: Counts; mine: { chats: number; unread: number } | null }
  | {
      type: 'chat';
      event: 'message' | 'taken' | 'handed' | 'ended';
      chat_id: number;
      from?: 'user' | 'service';
      waiting?: boolean;
      /** The first unread message of a waiting conversation: a new chat to take up. */
      fresh?: boolean;
      by?: string;
      to?: string;
    };

export const live = reactive<{
  connected: boolean;
  counts: Counts;
  mine: { chats: number; unread: number } | null;
}>({ connected: false, counts: {}, mine: null });

const listeners = new Set<(m: LiveMessage) => void>();

/** Hears the channel's messages; answers the function that stops hearing them. */
export function onLive(fn: (m: LiveMessage) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

let source: EventSource | null = null;

export function startLive(): void {
  if (source || typeof EventSource === 'undefined') return;
  const es = new EventSource('/admin/api/live');
  source = es;
  es.onopen = () => (live.connected = true);
  es.onmessage = (ev) => {
    let m: LiveMessage;
    try {
      m = JSON.parse(String(ev.data)) as LiveMessage;
    } catch {
      return;
    }
    if (m.type === 'queues') {
      live.counts = m.counts;
      live.mine = m.mine;
    }
    for (const fn of [...listeners]) fn(m);
  };
  es.onerror = () => {
    live.connected = false;
    // Closed for good (refused: the session has ended) rather than reconnecting: ask who is signed in,
    // which sends a signed-out console to the sign-in, and open again if the session still holds.
    if (es.readyState !== EventSource.CLOSED) return;
    source = null;
    void loadMe().then((me) => {
      if (me) window.setTimeout(startLive, 3000);
    });
  };
}

export function stopLive(): void {
  source?.close();
  source = null;
  live.connected = false;
  live.counts = {};
  live.mine = null;
}

// ---------------------------------------------------------------------------------------------------------
// Telling the operator: a sound and a desktop notification (asked for once)

const ASKED = 'console.notify.asked';

/** Asks once (per browser) whether the console may show desktop notifications. */
export function askNotifications(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  if (localStorage.getItem(ASKED)) return;
  localStorage.setItem(ASKED, '1');
  void Notification.requestPermission();
}

let audio: AudioContext | null = null;

/** Two short tones. */
function chime(): void {
  try {
    audio ??= new AudioContext();
    const t = audio.currentTime;
    for (const [i, hz] of [880, 1320].entries()) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = hz;
      gain.gain.setValueAtTime(0.0001, t + i * 0.18);
      gain.gain.exponentialRampToValueAtTime(0.25, t + i * 0.18 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.18 + 0.16);
      osc.connect(gain).connect(audio.destination);
      osc.start(t + i * 0.18);
      osc.stop(t + i * 0.18 + 0.17);
    }
  } catch {
    // no sound where the browser has none
  }
}

/** A desktop notification (when allowed) and the sound; a click brings the console forward at `hash`. */
function notify(title: string, body: string, hash: string): void {
  chime();
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const n = new Notification(title, { body, tag: hash });
  n.onclick = () => {
    window.focus();
    location.hash = hash;
    n.close();
  };
}

/**
 * What an operator who answers the service conversations is told: a new waiting chat, and a chat handed to
 * them. Answers the function that stops it.
 */
export function tellServiceOperator(): () => void {
  return onLive((m) => {
    if (m.type !== 'chat') return;
    const me = session.me?.name;
    if (m.event === 'message' && m.fresh)
      notify('新的客服会话', '有用户在等待接入', `#/inbox?open=${m.chat_id}`);
    if (m.event === 'handed' && m.to && m.to === me)
      notify('会话转交给你', `${m.by ?? '同事'} 将一个会话转交给你`, `#/inbox?open=${m.chat_id}&box=mine`);
  });
}
