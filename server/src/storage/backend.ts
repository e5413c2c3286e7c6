import path from 'node:path';
import { createSqliteAccountStore, type AccountStore } from '../account/accountStore';
import { createPgAccountStore } from '../account/accountStorePg';
import { createSqliteCloudStore, type CloudStore } from '../cloud/cloudStore';
import { createPgCloudStore } from '../cloud/cloudStorePg';
import { createFolderObjectStore, type ObjectStore } from '../cloud/objectStore';
import { createS3ObjectStore, type S3Settings } from '../cloud/objectStoreS3';
import { type UrlSigner } from '../cloud/presign';
import { openDatabase } from '../database';
import { openPostgres, type PgDatabase } from './postgres';

export interface StorageOptions {
  /** PostgreSQL connection URL; SQLite in the data folder when absent. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePool?: number;
  /** S3-compatible object storage; files in the data folder when absent. */
  s3?: S3Settings;
}

/** Where one process keeps its accounts, cloud records and file bodies. */
export interface Storage {
  kind: 'sqlite' | 'postgres';
  accounts: AccountStore;
  cloud: CloudStore;
  objects: ObjectStore;
  /** The shared database when there is one: state that several processes must agree on lives there. */
  postgres: PgDatabase | null;
  close(): Promise<void>;
}

export async function openStorage(options: StorageOptions, dataDir: string, signer: UrlSigner): Promise<Storage> {
  const objects = options.s3 ? createS3ObjectStore(options.s3) : createFolderObjectStore(path.join(dataDir, 'objects'), signer);
  if (options.databaseUrl) {
    const db = await openPostgres(options.databaseUrl, options.databasePool);
    return {
      kind: 'postgres',
      accounts: createPgAccountStore(db),
      cloud: createPgCloudStore(db),
      objects,
      postgres: db,
      close: () => db.close(),
    };
  }
  const db = openDatabase(path.join(dataDir, 'narvo.db'));
  return {
    kind: 'sqlite',
    accounts: createSqliteAccountStore(db),
    cloud: createSqliteCloudStore(db),
    objects,
    postgres: null,
    close: async () => db.close(),
  };
}
