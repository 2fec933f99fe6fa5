import { binding } from '../platform/binding';
import { SqliteObjectStoreFactory, type ObjectStoreFactory } from './object_store';

/** The object-store database factory over the platform's SQLite driver. */
export function platformIdbFactory(): ObjectStoreFactory {
  return new SqliteObjectStoreFactory(binding().sql);
}
