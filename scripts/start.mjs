// `npm start`: builds the app, serves it on 127.0.0.1 and starts three simulated boards.
// Arguments after `npm start --` go to the simulator (for example `npm start -- --port 9000`).
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { build, preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
const root = process.getuid?.() === 0;
const OTHER_PORTS = 'Stop the other one, or choose other ports: PORT=5000 npm start serves the app on 5000, '
  + 'npm start -- --port 9000 puts the boards on 9000 and up.';

/** Whether something already listens on 127.0.0.1:<port>. */
function inUse(port) {
  return new Promise(resolve => {
    const probe = createServer()
      .once('error', err => resolve(err.code === 'EADDRINUSE'))
      .listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

// Before the build, which would replace the files the running one serves.
if (await inUse(port)) {
  console.error(`Port ${port} (127.0.0.1:${port}), where the app is served, is already in use: is another npm start running?`);
  console.error(OTHER_PORTS);
  process.exit(1);
}

const simArgs = ['--import', 'tsx', 'sim/cli.ts', '--boards', 'uno,mega,leo'];
// As root the simulator also serves a few boards on 127.0.0.N:80, for the subnet scan.
if (root) simArgs.push('--scan-hosts', '3');
simArgs.push(...process.argv.slice(2));
// The simulator runs in a node of its own, with an IPC channel: when this process goes, however
// it goes (even killed outright), the channel closes and the simulator stops itself.
const sim = spawn(process.execPath, simArgs, { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
let simErrors = '';
sim.stderr.on('data', chunk => {
  process.stderr.write(chunk);
  simErrors += chunk;
});
let simStarted = false;
const simReady = new Promise(resolve => {
  sim.stdout.on('data', chunk => {
    process.stdout.write(chunk);
    if (String(chunk).includes('Ctrl-C')) {
      simStarted = true;
      resolve();
    }
  });
});

let server;
let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  sim.kill('SIGTERM');
  server?.httpServer.close();
  process.exit(code);
};
// Any way this process is ended that it can see: Ctrl-C, `kill`, a closed terminal.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT']) process.once(signal, () => stop(0));
// ... and the last word whatever else ends it (an error, process.exit).
process.once('exit', () => sim.kill('SIGTERM'));
// When the process that started this one goes (a closed terminal, a killed npm), this one is
// handed to another parent: stop too.
const parent = process.ppid;
setInterval(() => { if (process.ppid !== parent) stop(0); }, 500).unref();
sim.on('exit', code => {
  if (!code || stopping) return;
  const taken = /address already in use at (\S+)/.exec(simErrors);
  if (!simStarted && taken) {
    console.error(`The simulated boards cannot start: ${taken[1]} is already in use. Is another npm start or npm run sim running?`);
    console.error(OTHER_PORTS);
  } else {
    console.error(`simulator stopped (${code})`);
  }
  stop(1);
});

await build({ logLevel: 'warn' });

try {
  server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true }, logLevel: 'warn' });
} catch (err) {
  console.error(`Could not serve the app on 127.0.0.1:${port}: ${err.message}`);
  console.error(OTHER_PORTS);
  stop(1);
}
await simReady;
const url = `http://127.0.0.1:${port}/?wifi=127.0.0.1`;
console.log(`\nPinlark Lite is running. Open ${url}`);
console.log('In Settings > Add New Board > Manual, add the addresses the simulator printed above');
console.log(root ? '(or tap "Automatic" to scan 127.0.0.x).\n' : '(the subnet scan finds boards only when npm start runs as root).\n');
