/*
 * Gives a test its own platform and hands back the very objects it installed, so that a test can
 * query the engine past sqlRun or read the recorded statuses.
 */
import { setPlatform } from '../../src/platform/context';
import type { Platform, SqlEngine, StatusVariant, Ui } from '../../src/platform/types';
import { memoryKv, type MemoryKv } from '../../src/storage/kv';
import { createMemoryEngine } from '../../src/storage/sqliteNode';
import { sqlIdle } from '../../src/storage/sql';

export interface StorageFixture {
  sql: SqlEngine;
  kv: MemoryKv;
  statuses: { text: string; variant: StatusVariant }[];
}

/** Installs a platform with a fresh in-memory database, a memory Kv and a Ui that records setStatus. */
export async function installStoragePlatform(): Promise<StorageFixture> {
  // Statements still queued from an earlier test finish here, before the platform is swapped.
  await sqlIdle();
  const sql = await createMemoryEngine();
  const kv = memoryKv();
  const statuses: StorageFixture['statuses'] = [];
  // setStatus is the one method present; code that calls another Ui method throws.
  const ui = { setStatus: (text: string, variant: StatusVariant) => void statuses.push({ text, variant }) } as Partial<Ui> as Ui;
  setPlatform({ sql, kv, ui } as Partial<Platform> as Platform);
  return { sql, kv, statuses };
}
