import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startStandIns, type StandIns } from '../stand-ins/server';

let standIns: StandIns | undefined;
let vite: ViteDevServer | undefined;

/** Starts the stand-in services and the app's dev server once for all e2e files. */
export async function setup(project: TestProject): Promise<void> {
  standIns = await startStandIns({ dataDir: '.tmp/e2e-stand-ins' });
  // The dev flavor reads the stand-ins' origin at build time.
  process.env.VITE_STANDINS_ORIGIN = standIns.origin;
  vite = await createServer({
    configFile: 'vite.config.ts',
    mode: 'dev',
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite-Server ohne Adresse');
  project.provide('appUrl', `http://127.0.0.1:${address.port}`);
  project.provide('standInsOrigin', standIns.origin);
}

export async function teardown(): Promise<void> {
  await vite?.close();
  await standIns?.close();
}
