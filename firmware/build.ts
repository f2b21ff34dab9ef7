// `npm run firmware`: builds the sketch for the UNO, MEGA and LEONARDO with Debian's
// arduino-builder, prints their flash and RAM use, and builds the host version with g++.
// Exits non-zero when a build fails or the UNO leaves less than the RAM the sketch needs free.
// Without the Ethernet and Servo libraries it says how to install them, skips the AVR builds and
// still builds the host version.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { BUILD_DIR, SKETCH_DIR, buildHost } from './host';
import { findLibraries, installHint, type LibraryPlaces } from './libraries';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const SKETCH = join(SKETCH_DIR, 'pinlark_sketch_v4.ino');

/** Stack and heap room the sketch needs beyond its static data on the smallest board. */
const UNO_RAM_FREE_MIN = 600;

interface Target {
  name: string;
  fqbn: string;
  mcu: string;
  /** From the core's boards.txt: upload.maximum_size and upload.maximum_data_size. */
  flash: number;
  ram: number;
  /** Compiler flags of this board alone, on top of the common ones. */
  flags?: string;
}

const TARGETS: Target[] = [
  { name: 'uno', fqbn: 'arduino:avr:uno', mcu: 'atmega328p', flash: 32256, ram: 2048 },
  { name: 'mega', fqbn: 'arduino:avr:mega:cpu=atmega2560', mcu: 'atmega2560', flash: 253952, ram: 8192 },
  // -mcall-prologues (compile and the LTO link) shares the functions' register saves: about
  // 1.3 KB less flash, which the LEONARDO needs to fit. Not on the UNO, whose stack it deepens.
  { name: 'leonardo', fqbn: 'arduino:avr:leonardo', mcu: 'atmega32u4', flash: 28672, ram: 2560, flags: '-mcall-prologues' },
];

// Debian's arduino-builder has no ctags recipe of its own, and its AVR core wants DECIMAL_DIG
// from a newer avr-gcc's float.h.
const PREFS = [
  'tools.ctags.path=/usr/bin',
  'tools.ctags.cmd.path={path}/ctags',
  'tools.ctags.pattern="{cmd.path}" -u --language-force=c++ -f - --c++-kinds=svpf --fields=KSTtzns --line-directives "{source_file}"',
  'compiler.path=/usr/bin/',
];

/** The common preferences, with the board's own flags on the C++, C and link lines. */
function prefsOf(target: Target): string[] {
  const f = target.flags;
  const cpp = `compiler.cpp.extra_flags=-DDECIMAL_DIG=17${f ? ` ${f}` : ''}`;
  return f ? [...PREFS, cpp, `compiler.c.extra_flags=${f}`, `compiler.c.elf.extra_flags=${f}`] : [...PREFS, cpp];
}

interface Size {
  target: Target;
  flash: number;
  ram: number;
  hex: string;
}

async function buildBoard(target: Target, libraries: string[]): Promise<Size> {
  const buildPath = join(BUILD_DIR, target.name);
  mkdirSync(buildPath, { recursive: true });
  const args = [
    '-hardware', '/usr/share/arduino/hardware', '-tools', '/usr/bin', ...libraries.flatMap(l => ['-libraries', l]),
    '-fqbn', target.fqbn, '-build-path', buildPath, '-warnings', 'default',
    ...prefsOf(target).flatMap(p => ['-prefs', p]), SKETCH,
  ];
  try {
    const { stdout, stderr } = await run('arduino-builder', args, { maxBuffer: 16 << 20 });
    writeFileSync(join(buildPath, 'build.log'), stdout + stderr);
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stdout?: string; stderr?: string };
    if (err.code === 'ENOENT') {
      throw new Error('arduino-builder not found: apt-get install arduino-builder arduino-core-avr gcc-avr avr-libc universal-ctags');
    }
    throw new Error(`arduino-builder failed for ${target.name}:\n${err.stdout ?? ''}${err.stderr ?? ''}`);
  }
  const elf = join(buildPath, 'pinlark_sketch_v4.ino.elf');
  const { stdout } = await run('avr-size', ['-C', `--mcu=${target.mcu}`, elf]);
  const flash = /Program:\s+(\d+) bytes/.exec(stdout);
  const ram = /Data:\s+(\d+) bytes/.exec(stdout);
  if (!flash || !ram) throw new Error(`avr-size gave no sizes for ${target.name}:\n${stdout}`);
  return { target, flash: Number(flash[1]), ram: Number(ram[1]), hex: join(buildPath, 'pinlark_sketch_v4.ino.hex') };
}

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)}%`;

async function main(): Promise<void> {
  const started = Date.now();
  const places: LibraryPlaces = { env: process.env, home: homedir(), root: ROOT };
  const libraries = findLibraries(places);
  if (libraries.missing.length) console.log(installHint(libraries, places));
  const sizes = libraries.missing.length ? [] : await Promise.all(TARGETS.map(t => buildBoard(t, libraries.folders)));
  const problems: string[] = [];
  if (sizes.length) console.log('board      flash used              RAM used (static)      RAM free');
  for (const { target, flash, ram } of sizes) {
    const free = target.ram - ram;
    console.log(
      `${target.name.padEnd(10)} ${`${flash} / ${target.flash} (${percent(flash, target.flash)})`.padEnd(23)} ` +
      `${`${ram} / ${target.ram} (${percent(ram, target.ram)})`.padEnd(22)} ${free}`,
    );
    if (flash > target.flash) problems.push(`${target.name}: the sketch does not fit in flash`);
    if (target.name === 'uno' && free < UNO_RAM_FREE_MIN) problems.push(`uno: ${free} bytes of RAM free, under ${UNO_RAM_FREE_MIN}`);
  }
  for (const { target, hex } of sizes) console.log(`${target.name}: ${relative(ROOT, hex)}`);
  const host = buildHost();
  console.log(`host: ${relative(ROOT, host.path)} (${host.built ? 'built' : 'up to date'}; g++ -Wall -Wextra -Werror, ASan, UBSan)`);
  console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (problems.length) {
    for (const p of problems) console.error(p);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
