import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startStandIns, type StandIns } from '../stand-ins/server';

let standIns: StandIns | undefined;
let vite: ViteDevServer | undefined;

/** Starts the stand-in services and the app's dev server once for all e2e files. */
export async function setup(project: TestProject): Promise<void> {
  // The app's port is fixed before the stand-ins start, so they know the "Referer" the app will send.
  const appPort = await freePort();
  standIns = await startStandIns({ dataDir: '.tmp/e2e-stand-ins', webAppUrl: `http://127.0.0.1:${appPort}/` });
  // The dev flavor reads the stand-ins' origin at build time.
  process.env.VITE_STANDINS_ORIGIN = standIns.origin;
  vite = await createServer({
    configFile: 'vite.config.ts',
    mode: 'dev',
    server: { port: appPort, strictPort: true, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite-Server ohne Adresse');
  project.provide('appUrl', `http://127.0.0.1:${address.port}`);
  project.provide('standInsOrigin', standIns.origin);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function teardown(): Promise<void> {
  await vite?.close();
  await standIns?.close();
}
