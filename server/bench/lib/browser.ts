// Helpers of the benchmarks that open a built front end in headless Chromium over a throttled link: the
// server as `npm start` runs it (its own process, the built pages, the demo data), the link, and the bytes
// of code a page fetched before a moment of its load.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { CDPSession } from 'playwright-core';
import path from 'node:path';
import { benchServerArgs } from './serve';

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

/** The slow link: 1.6 Mbit/s down, 750 kbit/s up (decimal units, as links are sold), 150 ms latency. */
export const LINK = { downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3, latencyMs: 150 };
/** The mid phone's CPU against this machine's. */
export const CPU_SLOWDOWN = 4;
export const LINK_LABEL = `${LINK.downBitsPerSecond / 1e6} Mbit/s down, ${LINK.upBitsPerSecond / 1e3} kbit/s up, ${LINK.latencyMs} ms`;

/** Starts the server's process with these settings (DATA_DIR among them); resolves with its port. */
export async function startBuiltServer(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; port: number }> {
  const args = await benchServerArgs();
  return new Promise((resolve, reject) => {
    const log = fs.openSync(path.join(env.DATA_DIR!, 'server.log'), 'a');
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', log, 'pipe'] });
    fs.closeSync(log);
    let seen = '';
    child.stderr!.on('data', (b: Buffer) => {
      seen += b.toString();
      const m = /listening (\d+)/.exec(seen);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${seen.slice(-2000)}`)));
  });
}

export function stopServer(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Throttles the page's network (bytes per second, as DevTools takes them) and CPU. */
export async function throttle(cdp: CDPSession, cpuSlowdown = CPU_SLOWDOWN): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latencyMs,
    downloadThroughput: LINK.downBitsPerSecond / 8,
    uploadThroughput: LINK.upBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/**
 * Records each response of a visit as it comes (the DevTools protocol's bytes on the wire, compressed, 0
 * from the cache) with when it finished, and the navigation's start, on the protocol's clock.
 */
export function recordResponses(cdp: CDPSession) {
  const types = new Map<string, string>();
  const bytes = new Map<string, number>();
  const finished = new Map<string, number>();
  let start = 0;
  const onResponse = (e: { requestId: string; type: string }) => types.set(e.requestId, e.type);
  const onFinished = (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
    bytes.set(e.requestId, e.encodedDataLength);
    finished.set(e.requestId, e.timestamp);
  };
  const onRequest = (e: { timestamp: number; type?: string }) => {
    if (!start && e.type === 'Document') start = e.timestamp;
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  cdp.on('Network.requestWillBeSent', onRequest);
  return {
    /** JavaScript and CSS bytes received by `ms` after the navigation's start. */
    codeBytesBy(ms: number): number {
      const wall = start + ms / 1000;
      let n = 0;
      for (const [id, b] of bytes) {
        const t = types.get(id);
        if ((t === 'Script' || t === 'Stylesheet') && (finished.get(id) ?? Infinity) <= wall) n += b;
      }
      return n;
    },
    requests: () => bytes.size,
    stop() {
      cdp.off('Network.responseReceived', onResponse);
      cdp.off('Network.loadingFinished', onFinished);
      cdp.off('Network.requestWillBeSent', onRequest);
    },
  };
}

/**
 * In-page script text: `window[name]` gets the `performance.now()` time at which the page, once `ready`
 * (an expression) holds, has been painted: seen as the document changes, then the end of the frame that
 * drew it (a task queued from that frame's animation callback runs after its paint).
 */
export function markPainted(name: string, ready: string): string {
  return `
  window.${name} = 0;
  (() => {
    let seen = false;
    const obs = new MutationObserver(() => {
      if (seen || !(${ready})) return;
      seen = true;
      obs.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { window.${name} = performance.now(); };
        ch.port2.postMessage(0);
      });
    });
    obs.observe(document, { subtree: true, childList: true, characterData: true });
  })();
`;
}

/** In-page expression: the largest contentful paint so far (ms), once the page has settled. */
export const LARGEST_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const all = list.getEntries();
    const last = all[all.length - 1];
    window.__lcpOf = last ? [last.element?.tagName, last.element?.className, last.url.replace(location.origin, ''), last.size].join(' ') : '';
    resolve(last ? last.startTime : 0);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  setTimeout(() => resolve(0), 1000);
})`;

/** In-page expression: the first contentful paint (ms). */
export const FIRST_PAINT = `(performance.getEntriesByName('first-contentful-paint')[0] || { startTime: 0 }).startTime`;

/** In-page expression: the resources and paints of the visit, for FIRST_SCREEN_TRACE. */
export const TRACE = `JSON.stringify([...performance.getEntriesByType('resource'), ...performance.getEntriesByType('paint')].map((e) => [e.name.replace(location.origin, ''), Math.round(e.startTime), Math.round(e.responseEnd || 0), e.transferSize || 0]))`;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-quic',
];
