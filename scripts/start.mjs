// `npm start`: the stand-in services and the app's dev server, side by side.
// Prints the URL to open; Ctrl+C stops both.
import { spawn } from 'node:child_process';

const standInsPort = process.env.STANDINS_PORT ?? '8790';
const appPort = process.env.APP_PORT ?? '5173';
/**
 * Both processes get the same environment, so each learns the other's address from the two ports
 * chosen above.
 */
const env = {
  ...process.env,
  STANDINS_PORT: standInsPort,
  STANDINS_WEBAPP_URL: `http://127.0.0.1:${appPort}/`,
  VITE_STANDINS_ORIGIN: `http://127.0.0.1:${standInsPort}`,
};

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'stand-ins/main.ts'], { env, stdio: 'inherit' }),
  spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', '--mode', 'dev', '--port', appPort, '--strictPort', '--clearScreen', 'false'],
    {
      env,
      stdio: ['inherit', 'pipe', 'inherit'],
    },
  ),
];

let announced = false;
// This output is piped so that it can be searched, and must therefore be passed on by hand. The
// flag keeps the URL from being printed again on later matches.
children[1].stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && String(chunk).includes('Local')) {
    announced = true;
    console.log(`\n  Torvel Mobile (dev): http://127.0.0.1:${appPort}/\n`);
  }
});

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
// When either process ends, the other is stopped too, so neither keeps running alone.
for (const child of children) {
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
