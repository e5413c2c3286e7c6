import https from 'node:https';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { attachment } from './contentDisposition';
import { type ObjectStore } from './objectStore';

export interface S3Settings {
  /** Origin of an S3-compatible store (MinIO and the like); the AWS endpoint of the region when absent. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path rather than the host name: what S3-compatible stores expect. */
  forcePathStyle: boolean;
  /** Folder of keys inside the bucket. */
  prefix?: string;
  /** Certificate to trust for a store with a private certificate authority. */
  caPem?: string;
}

const KEY_RE = /^[a-f0-9]{32}$/;

function notFound(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey');
}

/**
 * Objects in an S3 bucket: the phone's PUT and GET go straight to the storage with URLs that
 * the SDK's presigner signs, so no file byte passes through the services.
 */
export function createS3ObjectStore(settings: S3Settings, client?: S3Client): ObjectStore {
  const s3 =
    client ??
    new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      requestHandler: { httpsAgent: new https.Agent({ keepAlive: true, maxSockets: 64, ...(settings.caPem ? { ca: settings.caPem } : {}) }) },
    });
  const Bucket = settings.bucket;
  const keyOf = (key: string): string => {
    if (!KEY_RE.test(key)) throw new Error('object_key_invalid');
    return `${settings.prefix ?? ''}${key}`;
  };
  return {
    async presign(grant) {
      const expiresIn = Math.max(1, Math.floor((grant.expiresAt - grant.now) / 1000));
      if (grant.method === 'PUT') {
        // Length and type are signed: the storage refuses a body of another size or type.
        const command = new PutObjectCommand({ Bucket, Key: keyOf(grant.objectKey), ContentLength: grant.size, ContentType: grant.mime });
        return getSignedUrl(s3, command, { expiresIn, signableHeaders: new Set(['content-length', 'content-type']) });
      }
      const command = new GetObjectCommand({
        Bucket,
        Key: keyOf(grant.objectKey),
        ResponseContentDisposition: attachment(grant.name ?? 'download'),
        ResponseContentType: grant.mime,
      });
      return getSignedUrl(s3, command, { expiresIn });
    },
    async write() {
      // Bodies go straight to the storage through the pre-signed URL.
      throw new Error('object_store_direct');
    },
    async stat(key) {
      try {
        const head = await s3.send(new HeadObjectCommand({ Bucket, Key: keyOf(key) }));
        return { size: head.ContentLength ?? 0, mime: head.ContentType };
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    },
    read(key) {
      throw new Error(`object_store_direct:${key}`);
    },
    async remove(key) {
      await s3.send(new DeleteObjectCommand({ Bucket, Key: keyOf(key) }));
    },
    async dropPartials() {
      // An upload that did not finish leaves nothing in the bucket.
    },
  };
}

