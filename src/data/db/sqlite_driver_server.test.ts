/*
 * Checks the driver client and server against each other in one Node process, with a
 * MessageChannel in place of the worker boundary. The first suite sends the shared contract cases
 * through a WebSqliteDriver on one port to a server on the other, which hands them to the Node
 * engine. The second passes the client a start function instead of a port, and counts the channels
 * it opens to see when `recover` replaces an engine. Temporary directories and channels are made
 * anew for each test and released after it.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from './node_sqlite_driver';
import { SqliteError, STORE_IN_USE } from './sqlite_driver';
import { driverContractCases } from './sqlite_driver_contract';
import { WebSqliteDriver } from './web_sqlite_driver';
import { serveSqliteDriver } from './sqlite_driver_server';

// The region pool is reached from the UI thread through this server; over a
// real MessageChannel it must keep every promise of the engine behind it.
describe('a driver served on a MessagePort', () => {
  let scratch: string;
  let channel: MessageChannel;

  beforeEach(() => {
    // The temp directory may lie behind a symbolic link, as on macOS; realpath gives the resolved
    // form.
    scratch = realpathSync(mkdtempSync(join(tmpdir(), 'torvel-port-driver-')));
    channel = new MessageChannel();
    serveSqliteDriver(channel.port1, new NodeSqliteDriver());
  });

  afterEach(() => {
    // An open port with a listener can keep the Node process alive.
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

describe('a store worker whose engine did not start', () => {
  let channels: MessageChannel[];
  let scratch: string;
  beforeEach(() => {
    channels = [];
    scratch = realpathSync(mkdtempSync(join(tmpdir(), 'torvel-worker-start-')));
  });
  afterEach(() => {
    rmSync(scratch, { recursive: true, force: true });
    for (const c of channels) {
      c.port1.close();
      c.port2.close();
    }
  });

  /** Each start is a new "worker": the first finds the storage held by another tab, later ones work. */
  function starts(engines: (() => Promise<NodeSqliteDriver>)[]) {
    return () => {
      const channel = new MessageChannel();
      channels.push(channel);
      // The new channel is already counted, so the first start takes entry 0. Starts beyond the
      // list repeat the last entry: with [held, working], the third start works too.
      const engine = engines[Math.min(channels.length - 1, engines.length - 1)]!;
      // The engine is handed over as an unsettled promise, so the server itself has to deal with a
      // start that fails.
      serveSqliteDriver(channel.port1, engine());
      return channel.port2;
    };
  }
  // A function, so that the rejected promise only comes into being when a start asks for it.
  const held = () =>
    Promise.reject(new SqliteError('Die App ist bereits in einem anderen Tab geöffnet.', STORE_IN_USE));
  const working = async () => new NodeSqliteDriver();

  it('keeps failing with its start error until recovered, then runs on a new worker', async () => {
    const driver = new WebSqliteDriver(starts([held, working]));
    // Two attempts, one channel: a failed open does not start a worker by itself.
    for (let i = 0; i < 2; i++) {
      await expect(driver.open(join(scratch, 'worker.db'))).rejects.toMatchObject({ code: STORE_IN_USE });
    }
    expect(channels).toHaveLength(1);
    driver.recover();
    // Counted before the next open, so the replacement must be started by `recover` itself.
    expect(channels).toHaveLength(2);
    const connection = await driver.open(join(scratch, 'worker.db'));
    expect(await connection.exec('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // A working engine is left alone.
    driver.recover();
    expect(channels).toHaveLength(2);
    expect(await connection.exec('SELECT 2 AS two')).toEqual([{ two: 2 }]);
  });

  it('a statement that fails on a working engine is no reason for a new worker', async () => {
    const driver = new WebSqliteDriver(starts([working]));
    const connection = await driver.open(join(scratch, 'worker.db'));
    // The engine's own message has to cross the port. Such an SQL error must not mark the engine
    // as broken, so `recover` changes nothing and the connection lives on.
    await expect(connection.exec('SELECT * FROM fehlt')).rejects.toThrow('no such table');
    driver.recover();
    expect(channels).toHaveLength(1);
    expect(await connection.exec('SELECT 3 AS three')).toEqual([{ three: 3 }]);
  });
});
