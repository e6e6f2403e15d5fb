import { z } from 'zod';
import type { Settings } from '../settings';
import { address, flag, type Kind, oneOf, secret, setting } from './kinds';

/* Where the uploaded and generated files are kept: the data folder, or a bucket of an S3 API. */

/** A region or an access key id: letters, digits, "-", "_" and ".", or empty. */
const s3Name: Kind<string> = {
  schema: z.string().regex(/^[A-Za-z0-9._-]*$/),
  accepts: 'letters, digits, "-", "_" and "." only',
};

/** An S3 bucket name (3–63 lower-case letters, digits, "-" and "."), or empty. */
const bucketName: Kind<string> = {
  schema: z.string().regex(/^([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])?$/),
  accepts: 'a bucket name of 3 to 63 lower-case letters, digits, "-" and "."',
};

export const STORAGE_SETTINGS = {
  kind: setting(
    'STORAGE',
    oneOf(['disk', 's3']),
    'disk',
    'where uploaded and generated pictures and videos are kept: disk (under DATA_DIR) or s3 (a bucket of an S3-compatible object storage)',
  ),
  s3: {
    endpoint: setting(
      'S3_ENDPOINT',
      address,
      '',
      "address of the S3 API (https://oss-cn-hangzhou.aliyuncs.com, https://cos.ap-guangzhou.myqcloud.com, a MinIO's); empty: Amazon S3 of S3_REGION",
    ),
    region: setting(
      'S3_REGION',
      s3Name,
      '',
      'region the requests are signed for (oss-cn-hangzhou, ap-guangzhou, us-east-1)',
    ),
    bucket: setting('S3_BUCKET', bucketName, '', 'the bucket holding the files'),
    accessKeyId: setting('S3_ACCESS_KEY_ID', s3Name, '', 'access key id of the account writing the bucket'),
    secretAccessKey: setting('S3_SECRET_ACCESS_KEY', secret, '', 'its secret access key'),
    forcePathStyle: setting(
      'S3_FORCE_PATH_STYLE',
      flag,
      'false',
      'address the bucket as <endpoint>/<bucket> (MinIO, Ceph) instead of <bucket>.<endpoint> (OSS, COS, Amazon S3)',
    ),
    publicUrl: setting(
      'S3_PUBLIC_URL',
      address,
      '',
      "address (a CDN) serving the stored files under the same paths, handed out instead of this server's /uploads/; empty: served through the server",
    ),
  },
} as const;

/** What the S3 store still lacks of its settings, one message per missing setting. */
export function s3Problems(settings: Settings): string[] {
  const s3 = settings.storage.s3;
  const need: Array<[string, string]> = [
    ['S3_REGION', s3.region],
    ['S3_BUCKET', s3.bucket],
    ['S3_ACCESS_KEY_ID', s3.accessKeyId],
    ['S3_SECRET_ACCESS_KEY', s3.secretAccessKey],
  ];
  return need.filter(([, v]) => !v).map(([name]) => `${name} must be set when STORAGE=s3`);
}
