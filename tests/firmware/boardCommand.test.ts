// `npm run board -- --avr`: the emulated UNO's serial line names the address of the sketch's own
// settings; the command tells the address to add in the app, and that address answers.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { avrBoardMissing, freePort } from '../../firmware/avr';
import { bodyOf, exchange, get } from './wire';

const ROOT = resolve(import.meta.dirname, '../..');

const missing = avrBoardMissing();
if (missing) console.warn(missing);

describe.skipIf(missing)('npm run board -- --avr', () => {
  test('says to add 127.0.0.1:<port>, beside the sketch\'s own address line, and the board answers there', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'firmware/board.ts', '--port', String(port), '--avr'], {
      cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'],
    });
    onTestFinished(() => { child.kill('SIGINT'); });
    const lines: string[] = [];
    const hinted = new Promise<void>((done, fail) => {
      createInterface({ input: child.stdout! }).on('line', line => {
        lines.push(line);
        if (lines.some(l => l.startsWith('IP Address:')) && line.includes(`add 127.0.0.1:${port} in the app`)) done();
      });
      child.on('exit', code => fail(new Error(`board stopped (${code}): ${lines.join('\n')}`)));
    });
    await hinted;
    expect(lines[0]).toContain(`answers on 127.0.0.1:${port}`);
    expect(lines[1]).toBe(`In the app, add 127.0.0.1:${port} (Settings > Add New Board > Manual).`);
    const ip = lines.findIndex(l => l.startsWith('IP Address:'));
    expect(lines[ip + 1]).toBe(`  (the sketch's own setting: on this machine, add 127.0.0.1:${port} in the app)`);
    // the address told is the one the app reaches
    const reply = await exchange(port, get('/arduino/allstatus/1/'));
    expect(JSON.parse(bodyOf(reply.text))).toMatchObject({ t: 'uno', b: '4.1' });
  }, 60_000);
});
