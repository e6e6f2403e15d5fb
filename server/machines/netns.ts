import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * Separate hosts on one machine: each a network namespace with its own address on a private bridge,
 * reached from the test's own namespace (which holds the bridge's first address). Names carry a random
 * tag, so that runs at the same time never meet, and everything is removed by `destroy()`, also when the
 * test fails or the process is interrupted.
 */
export interface Host {
  ns: string;
  ip: string;
}

export interface Lab {
  tag: string;
  gateway: string;
  host(role: string): Host;
  /** Starts a command on a host; its output goes to `log`. */
  run(
    h: Host,
    cmd: string,
    args: string[],
    opts: { env?: NodeJS.ProcessEnv; cwd?: string; log: string },
  ): ChildProcess;
  /** Kills every process of a host at once (kill -9): the machine is gone. */
  killHost(h: Host): void;
  destroy(): void;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Whether this process may build namespaces: root, with `ip netns`. */
export function canBuildHosts(): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return '`ip netns` does not work here';
  // A container without the right to make namespaces answers `ip netns add` with an error.
  const probe = `yxprobe${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', probe]).status === 0;
  spawnSync('ip', ['netns', 'del', probe]);
  return made ? null : 'network namespaces cannot be made here';
}

/** A free /24 of 10.x.y.0 that no interface of this machine uses. */
function freeSubnet(): string {
  const used = execFileSync('ip', ['-o', '-4', 'addr'], { encoding: 'utf8' });
  for (;;) {
    const net = `10.${200 + crypto.randomInt(0, 50)}.${crypto.randomInt(0, 256)}`;
    if (!used.includes(` ${net}.`)) return net;
  }
}

export function buildLab(): Lab {
  const tag = crypto.randomBytes(3).toString('hex');
  const net = freeSubnet();
  const bridge = `yx${tag}br`;
  const hosts: Host[] = [];
  const links: string[] = [];
  const children: ChildProcess[] = [];
  let destroyed = false;

  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    for (const h of hosts) {
      killPids(h.ns);
      spawnSync('ip', ['netns', 'del', h.ns]);
    }
    // A namespace lives on while the kernel still holds it; its veth goes now all the same.
    for (const l of links) spawnSync('ip', ['link', 'del', l], { stdio: 'ignore' });
    spawnSync('ip', ['link', 'del', bridge]);
  };
  process.once('exit', destroy);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      destroy();
      process.exit(1);
    });
  }

  ip('link', 'add', bridge, 'type', 'bridge');
  ip('addr', 'add', `${net}.1/24`, 'dev', bridge);
  ip('link', 'set', bridge, 'up');

  const host = (role: string): Host => {
    const n = hosts.length + 2;
    const h: Host = { ns: `yx${tag}-${role}`, ip: `${net}.${n}` };
    const inner = `yx${tag}${n}a`;
    const outer = `yx${tag}${n}b`;
    ip('netns', 'add', h.ns);
    hosts.push(h);
    ip('link', 'add', inner, 'type', 'veth', 'peer', 'name', outer);
    links.push(outer);
    ip('link', 'set', inner, 'netns', h.ns);
    ip('link', 'set', outer, 'master', bridge);
    ip('link', 'set', outer, 'up');
    ip('-n', h.ns, 'addr', 'add', `${h.ip}/24`, 'dev', inner);
    ip('-n', h.ns, 'link', 'set', inner, 'up');
    ip('-n', h.ns, 'link', 'set', 'lo', 'up');
    ip('-n', h.ns, 'route', 'add', 'default', 'via', `${net}.1`);
    return h;
  };

  const run: Lab['run'] = (h, cmd, args, opts) => {
    const out = fs.openSync(opts.log, 'a');
    const c = spawn('ip', ['netns', 'exec', h.ns, cmd, ...args], {
      env: opts.env ?? process.env,
      cwd: opts.cwd,
      stdio: ['ignore', out, out],
    });
    fs.closeSync(out);
    children.push(c);
    return c;
  };

  return { tag, gateway: `${net}.1`, host, run, killHost: (h) => killPids(h.ns), destroy };
}

function killPids(ns: string): void {
  const r = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  for (const pid of (r.stdout ?? '').split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
