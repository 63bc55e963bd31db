import { startStandIns } from './server';

// Stand-in services for `npm start`: a fixed port, so the dev build of the app
// (which has the origin compiled in) finds them.
const port = Number(process.env.STANDINS_PORT ?? 8790);
const standIns = await startStandIns({ port, webAppUrl: process.env.STANDINS_WEBAPP_URL ?? 'http://127.0.0.1:5173/' });
console.log(`Stand-in services: ${standIns.origin}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void standIns.close().then(() => process.exit(0)));
}
