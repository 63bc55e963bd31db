/*
 * Runs each shared contract case as its own test against the Node driver, in a fresh temporary
 * directory removed afterwards.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { NodeSqliteDriver } from './node_sqlite_driver';
import { driverContractCases } from './sqlite_driver_contract';

describe('NodeSqliteDriver contract', () => {
  let scratch: string;

  beforeEach(() => {
    // The system's temp directory may be a symlink, so the cases get the resolved path.
    scratch = realpathSync(mkdtempSync(join(tmpdir(), 'torvel-driver-')));
  });

  afterEach(() => {
    rmSync(scratch, { recursive: true, force: true });
  });

  for (const testCase of driverContractCases) {
    it(testCase.name, async () => {
      // A new driver per case tracks no connections left open by earlier ones.
      await testCase.run(new NodeSqliteDriver(), scratch);
    });
  }
});
