import dns from 'node:dns/promises';
import net from 'node:net';
import os from 'node:os';
import type { Settings } from '../settings';
import { ok, warn, fail, TIMEOUT_MS, why, type Finding, type DoctorCheck } from './doctor-finding';

/* The checks of how the installation is reached: its public address and the proxy in front of it. */

/** A host the providers cannot reach: a name of this network or a private, loopback or link-local address. */
export function privateHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    h.endsWith('.local') ||
    (!h.includes('.') && !net.isIP(h))
  ) {
    return true;
  }
  if (net.isIPv4(h)) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      a === 0
    );
  }
  if (net.isIPv6(h)) return h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  return false;
}

// ---- the public address and the proxy ---------------------------------------------------------------

async function answersHealth(url: string): Promise<{ ok: boolean; why: string }> {
  try {
    const res = await fetch(`${url}/healthz`, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
      redirect: 'manual',
    });
    const body = await res.text();
    if (res.status === 200 && body.trim() === 'ok') return { ok: true, why: '' };
    return { ok: false, why: `answers HTTP ${res.status}, not this server's health answer` };
  } catch (e) {
    return { ok: false, why: why(e) };
  }
}

/** This machine's own server, on the port it would listen on. */
function ownAddress(s: Settings): string {
  const host = ['0.0.0.0', '::', ''].includes(s.server.host) ? '127.0.0.1' : s.server.host;
  return `http://${net.isIPv6(host) ? `[${host}]` : host}:${s.server.port}`;
}

export const publicUrlCheck: DoctorCheck = {
  name: 'public-url',
  async run(ctx) {
    const s = ctx.settings;
    const url = s.server.publicUrl;
    if (!url) {
      return [
        warn('PUBLIC_URL is empty: links take the address each request names; set the public https address'),
      ];
    }
    const lines: Finding[] = [];
    const pub = await answersHealth(url);
    if (pub.ok) lines.push(ok(`${url} reaches a running server (/healthz answers ok)`));
    else if (!pub.why.startsWith('answers') && !(await answersHealth(ownAddress(s))).ok) {
      lines.push(
        warn(
          `${url} did not answer (${pub.why}); the server of this machine is not running either: check again once it serves`,
        ),
      );
    } else {
      lines.push(fail(`${url} does not reach the server (${pub.why})`));
    }
    if (new URL(url).protocol === 'http:' && !privateHost(new URL(url).hostname)) {
      lines.push(warn(`PUBLIC_URL is plain http: sign-ins and payments would travel unencrypted`));
    }
    return lines;
  },
};

/** This machine's addresses, loopback included. */
function ownAddresses(): Set<string> {
  const all = new Set<string>(['127.0.0.1', '::1']);
  for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) all.add(a.address);
  return all;
}

/**
 * Why requests would reach this server through a proxy, judged from PUBLIC_URL against the server's own
 * listening: the server speaks plain HTTP only, so an https address is served by something in front of it;
 * a port other than PORT is another listener's; a host whose addresses are none of this machine's is
 * another machine. Null when PUBLIC_URL names this server itself (or says nothing).
 */
async function proxyEvidence(s: Settings): Promise<string | null> {
  if (!s.server.publicUrl) return null;
  const u = new URL(s.server.publicUrl);
  if (u.protocol === 'https:') return `PUBLIC_URL is https, which this server does not speak itself`;
  const port = Number(u.port || 80);
  if (port !== s.server.port) return `PUBLIC_URL's port ${port} is not PORT ${s.server.port}`;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  try {
    addresses = net.isIP(host) ? [host] : (await dns.lookup(host, { all: true })).map((a) => a.address);
  } catch {
    return null; // an unknown name: the public-url check tells it
  }
  const own = ownAddresses();
  if (!addresses.some((a) => own.has(a) || a.startsWith('127.'))) {
    return `PUBLIC_URL's host ${host} is ${addresses.join(', ')}, not this machine`;
  }
  return null;
}

export const trustProxyCheck: DoctorCheck = {
  name: 'trust-proxy',
  async run(ctx) {
    const s = ctx.settings;
    const trusted = s.server.trustProxy;
    const lines: Finding[] = [];
    if (trusted.some((t) => /^(0\.0\.0\.0|::)\/0$/.test(t))) {
      lines.push(
        fail(
          `TRUST_PROXY ${trusted.join(',')} believes X-Forwarded-For from anyone: users could pick their own address`,
        ),
      );
    }
    const evidence = await proxyEvidence(s);
    if (evidence && !trusted.length) {
      lines.push(
        fail(
          `behind a proxy (${evidence}) but TRUST_PROXY is empty: every user would seem to come from the proxy's ` +
            'address, and the per-address limits (sign-in, codes, uploads) would hold them all together',
        ),
      );
    } else if (evidence) {
      lines.push(ok(`behind a proxy (${evidence}); TRUST_PROXY=${trusted.join(',')}`));
    } else if (!s.server.publicUrl && !trusted.length) {
      lines.push(
        warn('PUBLIC_URL is empty, so whether a proxy is in front cannot be told; TRUST_PROXY is empty'),
      );
    } else if (!trusted.length) {
      lines.push(ok('PUBLIC_URL names this server itself; no proxy to trust'));
    } else {
      lines.push(ok(`TRUST_PROXY=${trusted.join(',')}`));
    }
    return lines;
  },
};
