import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { NodeSqliteDriver } from './node_sqlite_driver';
import { driverContractCases } from './sqlite_driver_contract';
import { WebSqliteDriver } from './web_sqlite_driver';
import { serveSqliteDriver } from './sqlite_driver_server';

// The region pool is reached from the UI thread through this server; over a
// real MessageChannel it must keep every promise of the engine behind it.
describe('a driver served on a MessagePort', () => {
  let scratch: string;
  let channel: MessageChannel;

  beforeEach(() => {
    scratch = realpathSync(mkdtempSync(join(tmpdir(), 'torvel-port-driver-')));
    channel = new MessageChannel();
    serveSqliteDriver(channel.port1, new NodeSqliteDriver());
  });

  afterEach(() => {
    channel.port1.close();
    channel.port2.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  for (const testCase of driverContractCases) {
    it(testCase.name, async () => {
      await testCase.run(new WebSqliteDriver(channel.port2), scratch);
    });
  }
});
