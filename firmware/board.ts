// `npm run board -- --port <n> [--type uno|mega|leo] [--eeprom FILE] [--mac XX:..:XX]`: the host build of the board
// sketch on 127.0.0.1:<n>, built first when its sources changed. Its stdin is the board's serial
// monitor: type any line to see its address. Stops with Ctrl-C.
// `--avr` serves the UNO image of `npm run firmware` instead, run unmodified in the avr-board
// simulator of ../shared/tools (an ATmega328P with a W5100 bridged to the loopback port).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { avrBoardBinary, UNO_HEX } from './avr';
import { HOST_BOARD_TYPES, buildHost, type HostBoardType } from './host';

const USAGE = 'usage: npm run board -- --port <n> [--type uno|mega|leo] [--eeprom FILE] [--mac XX:XX:XX:XX:XX:XX] [--avr]';

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string' }, type: { type: 'string', default: 'uno' }, eeprom: { type: 'string' }, mac: { type: 'string' },
      avr: { type: 'boolean' }, help: { type: 'boolean' },
    },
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

if (values.avr && (values.type !== 'uno' || values.mac)) fail('--avr runs the UNO image only, with the sketch\'s MAC address');
if (values.mac !== undefined && !/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(values.mac)) fail('--mac takes a MAC address such as de:ad:be:ef:fe:02');
if (values.avr && !existsSync(UNO_HEX)) fail('no UNO image yet: run npm run firmware first');

let binary: string;
const args = ['--port', String(port)];
try {
  if (values.avr) {
    binary = avrBoardBinary();
    args.push('--hex', UNO_HEX);
    if (values.eeprom) args.push('--eeprom', resolve(values.eeprom));
  } else {
    binary = buildHost().path;
    args.push('--type', values.type!);
    if (values.eeprom) args.push('--eeprom', resolve(values.eeprom));
    if (values.mac) args.push('--mac', values.mac);
  }
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
// The UNO image tells the address of its own config (a real network's); the emulated board is
// reached on the loopback port instead: that is the address to add.
const address = `127.0.0.1:${port}`;
if (values.avr) {
  console.log(`The emulated UNO answers on ${address} once its sketch has tried DHCP (about 10 s).`);
  console.log(`In the app, add ${address} (Settings > Add New Board > Manual).`);
}
const child = spawn(binary, args, { stdio: ['inherit', values.avr ? 'pipe' : 'inherit', 'inherit'] });
if (child.stdout) {
  createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', line => {
    console.log(line);
    if (line.startsWith('IP Address:')) console.log(`  (the sketch's own setting: on this machine, add ${address} in the app)`);
  });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('close', code => process.exit(code ?? 1));
