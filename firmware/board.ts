// `npm run board -- --port <n> [--type uno|mega|leo] [--eeprom FILE]`: the host build of the board
// sketch on 127.0.0.1:<n>, built first when its sources changed. Its stdin is the board's serial
// monitor: type any line to see its address. Stops with Ctrl-C.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { HOST_BOARD_TYPES, buildHost, type HostBoardType } from './host';

const USAGE = 'usage: npm run board -- --port <n> [--type uno|mega|leo] [--eeprom FILE]';

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: { port: { type: 'string' }, type: { type: 'string', default: 'uno' }, eeprom: { type: 'string' }, help: { type: 'boolean' } },
  }));
} catch (e) {
  fail((e as Error).message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = Number(values.port);
if (values.port === undefined || !/^\d+$/.test(values.port) || port < 1 || port > 65535) fail('--port takes a port number (1 to 65535)');
if (!HOST_BOARD_TYPES.includes(values.type as HostBoardType)) fail(`unknown board type "${values.type}"`);

let binary: string;
try {
  binary = buildHost().path;
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const args = ['--port', String(port), '--type', values.type!];
if (values.eeprom) args.push('--eeprom', resolve(values.eeprom));
const child = spawn(binary, args, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', code => process.exit(code ?? 1));
