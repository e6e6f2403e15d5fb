import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/**
 * A local S3-compatible server for the tests: s3rver (the S3 REST API on a folder) behind a front that
 * checks every request's AWS Signature Version 4 the way S3 does, from the documented algorithm and the
 * one key pair it knows (s3rver itself checks only that the access key id exists). The front can be
 * stopped and started again on its port, as a storage service that goes away and comes back.
 */
export interface LocalS3 {
  /** http://host:port of the front. */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The folder s3rver keeps the bucket in. */
  dir: string;
  /** Requests that reached the front, "GET /bucket/key?query". */
  log: string[];
  /** The settings of a server that keeps its files in this bucket. */
  env(extra?: Record<string, string>): Record<string, string>;
  /**
   * Changes the key pair the front accepts (as when the account's key is revoked or rotated at the
   * provider); with no argument, back to the pair of `env()`.
   */
  accept(keys?: { accessKeyId?: string; secretAccessKey?: string }): void;
  /** Closes the front (its port refuses connections), or opens it again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const ACCESS_KEY_ID = 'S3RVER';
const SECRET = 'S3RVER';

const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest();
const sha256 = (data: crypto.BinaryLike) => crypto.createHash('sha256').update(data).digest('hex');

/** RFC 3986 encoding, as SigV4 canonicalizes query names and values. */
const strict = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function xmlError(res: http.ServerResponse, status: number, code: string, message: string) {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  );
}

/**
 * Why a request's signature is refused, or null when it holds: the canonical request rebuilt from the
 * method, path, sorted query, the signed headers and the payload's hash, signed with the key derived
 * from the secret, date, region and service.
 */
function signatureProblem(
  req: { method: string; url: string; headers: http.IncomingHttpHeaders },
  body: Buffer,
  secret: string,
  accessKeyId: string,
): { code: string; message: string } | null {
  const auth = String(req.headers.authorization ?? '');
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) return { code: 'AccessDenied', message: 'no Signature Version 4 authorization' };
  const [, keyId, day, region, service, signedList, given] = m as unknown as string[];
  if (keyId !== accessKeyId) return { code: 'InvalidAccessKeyId', message: 'unknown access key id' };
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  if (!amzDate.startsWith(day!))
    return { code: 'AccessDenied', message: 'x-amz-date does not match the scope' };
  const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
  if (payloadHash !== 'UNSIGNED-PAYLOAD') {
    if (!/^[0-9a-f]{64}$/.test(payloadHash)) return { code: 'NotImplemented', message: 'payload hash form' };
    if (sha256(body) !== payloadHash) return { code: 'XAmzContentSHA256Mismatch', message: 'payload hash' };
  }
  const [rawPath = '/', rawQuery = ''] = req.url.split('?');
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((p) => {
      const [k = '', v = ''] = p.split('=');
      return [strict(decodeURIComponent(k)), strict(decodeURIComponent(v.replace(/\+/g, '%20')))] as const;
    })
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const signed = signedList!.split(';');
  const headers = signed
    .map((h) => {
      const v = req.headers[h];
      return `${h}:${(Array.isArray(v) ? v.join(',') : (v ?? '')).trim().replace(/\s+/g, ' ')}\n`;
    })
    .join('');
  const canonical = [req.method, rawPath, query, headers, signedList, payloadHash].join('\n');
  const scope = `${day}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day!), region!), service!), 'aws4_request');
  const expected = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  return expected === given ? null : { code: 'SignatureDoesNotMatch', message: 'signature does not match' };
}

export async function startLocalS3(opts: { host?: string; bucket?: string } = {}): Promise<LocalS3> {
  const host = opts.host ?? '127.0.0.1';
  const bucket = opts.bucket ?? 'yunxi-media';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-s3-'));
  const backend = new S3rver({
    port: 0,
    address: '127.0.0.1',
    directory: dir,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port: backendPort } = (await backend.run()) as AddressInfo;
  const log: string[] = [];
  let accepted = { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET };

  const front = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      log.push(`${req.method} ${req.url}`);
      const problem = signatureProblem(
        { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers },
        body,
        accepted.secretAccessKey,
        accepted.accessKeyId,
      );
      if (problem) return xmlError(res, 403, problem.code, problem.message);
      const headers = {
        ...req.headers,
        host: `127.0.0.1:${backendPort}`,
        'content-length': String(body.length),
      };
      delete headers['transfer-encoding'];
      const out = http.request(
        { host: '127.0.0.1', port: backendPort, method: req.method, path: req.url, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 500, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => xmlError(res, 500, 'InternalError', 'backend'));
      out.end(body);
    });
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      front.once('error', reject);
      front.listen(port, host, () => {
        front.off('error', reject);
        resolve((front.address() as AddressInfo).port);
      });
    });
  const port = await listen(0);
  let open = true;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!open) return resolve();
      open = false;
      front.close(() => resolve());
      front.closeAllConnections();
    });
  const endpoint = `http://${host}:${port}`;
  return {
    endpoint,
    bucket,
    accessKeyId: ACCESS_KEY_ID,
    secretAccessKey: SECRET,
    dir,
    log,
    env: (extra = {}) => ({
      STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: ACCESS_KEY_ID,
      S3_SECRET_ACCESS_KEY: SECRET,
      S3_FORCE_PATH_STYLE: 'true',
      ...extra,
    }),
    accept: (keys = {}) => {
      accepted = { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET, ...keys };
    },
    stop,
    start: async () => {
      if (open) return;
      await listen(port);
      open = true;
    },
    close: async () => {
      await stop();
      await backend.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
