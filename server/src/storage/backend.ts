import type { Config } from '../config.js';
import { DiskStore } from './disk.js';
import { S3Store } from './s3.js';
import type { ObjectStore } from './store.js';

/** The store the settings choose: an S3-compatible bucket, else the data folder (or a temporary one). */
export function openObjectStore(config: Config): Promise<ObjectStore> {
  return config.s3 ? S3Store.open(config.s3) : DiskStore.open(config.dataDir);
}
