#!/usr/bin/env node
// Checks the committed Android and iOS projects without a native toolchain: `npm run build` and
// `npx cap sync` must leave android/ and ios/ as they were (so the committed projects are what the
// installed plugins make of them), and the projects must hold what the boards need: plain HTTP on
// the local network and the local-network permission and usage text.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const NATIVE = ['android', 'ios'];
let passed = 0;
const failures = [];

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
  }
  return r.stdout;
}

function check(what, ok, detail = '') {
  if (ok) passed++;
  else failures.push(detail ? `${what}: ${detail}` : what);
}

const read = (path) => readFileSync(join(ROOT, path), 'utf8');

/** What git sees of the native projects: changes against the last commit and files it does not track. */
function nativeState() {
  return run('git', ['status', '--porcelain', '--untracked-files=all', '--', ...NATIVE])
    + run('git', ['diff', 'HEAD', '--binary', '--', ...NATIVE]);
}

// ---------------------------------------------------------------- sync changes nothing

const before = nativeState();
run('npm', ['run', 'build', '--silent']);
run('npx', ['cap', 'sync']);
const after = nativeState();
const changed = before === after ? '' : run('git', ['status', '--short', '--untracked-files=all', '--', ...NATIVE]);
check('`npx cap sync` leaves android/ and ios/ as they were', before === after,
  `it changed\n${changed}run \`npm run build && npx cap sync\` and commit the result`);
if (before) console.warn('note: android/ or ios/ differ from the last commit here; CI checks a clean clone');

// ---------------------------------------------------------------- Android

const manifest = read('android/app/src/main/AndroidManifest.xml');
const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? '';
const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"[^>]*?(\/>|>)/gs)]
  .filter((m) => !/tools:node="remove"/.test(m[0]))
  .map((m) => m[1]);
for (const p of ['INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE', 'NEARBY_WIFI_DEVICES']) {
  check(`Android manifest asks for ${p}`, permissions.includes(`android.permission.${p}`));
}
check('Android manifest allows cleartext HTTP', /android:usesCleartextTraffic="true"/.test(application));
check('Android manifest names the network security configuration',
  /android:networkSecurityConfig="@xml\/network_security_config"/.test(application));
check('Android manifest carries the ad kit\'s app id (the ad kit ends the app at launch without one)',
  /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"/.test(manifest));

const security = read('android/app/src/main/res/xml/network_security_config.xml');
check('Android network security configuration permits cleartext traffic',
  /<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(security));

// ---------------------------------------------------------------- iOS

const plist = read('ios/App/App/Info.plist');
/** The text of a plist key's value at the top level or inside `within`'s dict. */
const plistValue = (key, text = plist) =>
  new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<true/>|<false/>|<dict>[\\s\\S]*?</dict>)`).exec(text)?.[1] ?? '';
check('Info.plist has a local-network usage text', /^<string>\s*\S[^<]*<\/string>$/.test(plistValue('NSLocalNetworkUsageDescription')));
const ats = plistValue('NSAppTransportSecurity');
check('Info.plist allows loads in local networking (NSAppTransportSecurity, NSAllowsLocalNetworking)',
  plistValue('NSAllowsLocalNetworking', ats) === '<true/>');
check('Info.plist carries the ad kit\'s app id (GADApplicationIdentifier)', /^<string>ca-app-pub-/.test(plistValue('GADApplicationIdentifier')));
check('Info.plist shows the app as "Pinlark Lite"', plistValue('CFBundleDisplayName') === '<string>Pinlark Lite</string>');

// ---------------------------------------------------------------- result

for (const f of failures) console.log(`FAILED ${f}`);
console.log(`native: ${passed} passed, ${failures.length} failed`);
process.exit(failures.length ? 1 : 0);
