// Serving and storing the files on each store, over real HTTP: a picture's small version, a sized copy,
// the picture itself and a large file (past what the S3 store keeps in memory), as req/s, p99 and the
// ratio to the same server's bare route (`/healthz`) measured just before; and the time of an upload
// (the picture, its small version and three sized copies written). The S3 store runs on the tests' local
// S3 server (s3rver in this process, behind the front that checks signatures), so its figures for the
// large file are those of that server, not of a provider's. `BENCH_SECONDS` (default 3), `BENCH_STORES`
// (`disk,s3`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { prepare, startServer, type App } from './lib/serve';
import { startLocalS3 } from '../test/local-s3';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const STORES = (process.env.BENCH_STORES ?? 'disk,s3').split(',');

async function load(base: string, p: string) {
  // The load from worker threads: this process's event loop also runs the local S3 server.
  const r = await autocannon({ url: base + p, connections: 32, duration: SECONDS, workers: 2 });
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors };
}

async function uploadOnce(base: string, u: App, file: Buffer) {
  const form = new FormData();
  form.append('image', new Blob([file]), 'a');
  const t = process.hrtime.bigint();
  const res = await fetch(`${base}/upload/upload/index`, {
    method: 'POST',
    headers: { token: u.token, user_id: String(u.userId) },
    body: form,
  });
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  const body = (await res.json()) as { message: string; data: { url: string } };
  if (!body.data?.url) throw new Error(body.message);
  return { ms, url: body.data.url };
}

const photo = (seed: number) =>
  sharp({
    create: {
      width: 1200,
      height: 800,
      channels: 3,
      background: `#${(seed * 2654435761).toString(16).slice(-6)}`,
    },
  })
    .composite([{ input: crypto.randomBytes(200 * 200 * 3), raw: { width: 200, height: 200, channels: 3 } }])
    .jpeg({ quality: 85 })
    .toBuffer();

export async function run(): Promise<void> {
  const s3 = STORES.includes('s3') ? await startLocalS3() : null;
  try {
    for (const store of STORES) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-storage-'));
      const env = {
        ...(store === 's3' ? s3!.env() : {}),
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WORKERS: '1',
        UPLOADS_PER_HOUR: '100000',
        UPLOAD_MAX_IMAGE_BYTES: '5000000',
      };
      const { apps } = await prepare(env, 1);
      const server = await startServer(env);
      try {
        const base = `http://127.0.0.1:${server.port}`;
        const times: number[] = [];
        let picture = '';
        for (let i = 0; i < 20; i++) {
          const r = await uploadOnce(base, apps[0]!, await photo(i + 1));
          times.push(r.ms);
          picture = r.url;
        }
        const big = await sharp(crypto.randomBytes(700 * 700 * 3), {
          raw: { width: 700, height: 700, channels: 3 },
        })
          .png({ compressionLevel: 0 })
          .toBuffer();
        const large = (await uploadOnce(base, apps[0]!, big)).url;
        times.sort((a, b) => a - b);
        console.log(
          `${store}: upload of a 1200x800 JPEG (5 files written): median ${times[10]!.toFixed(1)} ms, slowest ${times[19]!.toFixed(1)} ms`,
        );
        const paths: Array<[string, string]> = [
          ['small version (.min)', picture.replace('.jpg', '.min.jpg')],
          ['sized copy (.w780.webp)', picture.replace('.jpg', '.w780.webp')],
          ['the picture', picture],
          ['a large file', large],
        ];
        for (const [name, p] of paths) {
          const kib = Math.round((await fetch(base + p).then((r) => r.arrayBuffer())).byteLength / 1024);
          const bare = await load(base, '/healthz');
          const r = await load(base, p);
          console.log(
            `${store}: ${`${name}, ${kib} KiB`.padEnd(32)} ${r.rps.toFixed(0).padStart(7)} req/s  ` +
              `p99 ${String(r.p99).padStart(4)} ms  ${(r.rps / bare.rps).toFixed(2)}x bare ` +
              `(${bare.rps.toFixed(0)} req/s)${r.bad ? `  ${r.bad} failed` : ''}`,
          );
        }
      } finally {
        await server.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await s3?.close();
  }
}
