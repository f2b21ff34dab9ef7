// The Node version package.json asks for is one every package of the lock file accepts, so `npm install`
// on it prints no "unsupported engine" warning beyond the one the README names.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { minVersion, satisfies } from 'semver';
import { expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const readJson = (file: string) => JSON.parse(readFileSync(join(ROOT, file), 'utf8'));

// Asks for Node 22 and runs on Node 20 (the tests run there); its newer builds all ask the same.
const KNOWN = ['@sqlite.org/sqlite-wasm'];

test('every package of the lock file accepts the oldest Node the project asks for', () => {
  const oldest = minVersion(readJson('package.json').engines.node);
  expect(oldest?.version).toMatch(/^20\./);
  const packages: Record<string, { engines?: { node?: string } }> = readJson('package-lock.json').packages;
  const refusing = Object.entries(packages)
    .filter(([path, { engines }]) => path && typeof engines?.node === 'string')
    .filter(([, { engines }]) => !satisfies(oldest!, engines!.node!))
    .map(([path]) => path.split('node_modules/').at(-1));
  expect(refusing).toEqual(KNOWN);
});
