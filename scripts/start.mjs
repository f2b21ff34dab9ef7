// `npm start`: builds the app, serves it on 127.0.0.1 and starts three simulated boards.
import { spawn, spawnSync } from 'node:child_process';
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
const root = process.getuid?.() === 0;

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const simArgs = ['tsx', 'sim/cli.ts', '--boards', 'uno,mega,leo'];
// As root the simulator also serves a few boards on 127.0.0.N:80, for the subnet scan.
if (root) simArgs.push('--scan-hosts', '3');
const sim = spawn('npx', simArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
const simReady = new Promise(resolve => {
  sim.stdout.on('data', chunk => {
    process.stdout.write(chunk);
    if (String(chunk).includes('Ctrl-C')) resolve();
  });
});

let server;
try {
  server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true }, logLevel: 'warn' });
} catch (err) {
  console.error(`Could not serve the app on 127.0.0.1:${port}: ${err.message} (set PORT to use another port)`);
  sim.kill('SIGTERM');
  process.exit(1);
}
await simReady;
const url = `http://127.0.0.1:${port}/?wifi=127.0.0.1`;
console.log(`\nPinlark Lite is running. Open ${url}`);
console.log('In Settings > Add New Board > Manual, add the addresses the simulator printed above');
console.log(root ? '(or tap "Automatic" to scan 127.0.0.x).\n' : '(the subnet scan finds boards only when npm start runs as root).\n');

const stop = () => {
  sim.kill('SIGTERM');
  server.httpServer.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
sim.on('exit', code => { if (code) { console.error(`simulator stopped (${code})`); stop(); } });
