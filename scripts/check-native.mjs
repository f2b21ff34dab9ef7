#!/usr/bin/env node
// Checks the committed Android and iOS projects without a native toolchain: `npm run build` and
// `npx cap sync` must leave android/ and ios/ as they were (so the committed projects are what the
// installed plugins make of them); the projects must hold what the boards need (plain HTTP on the
// local network, the local-network usage text) and declare no Android permission that no call of
// the app uses; and the Java sources of android/ and of the plugins, the Gradle scripts, the
// manifests, Info.plist and the storyboards must parse (scripts/NativeSyntax.java, with the JDK and
// Groovy; nothing is compiled or linked).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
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

/** The Android projects of the plugins, as android/capacitor.settings.gradle includes them. */
const pluginDirs = [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('([^']+)'\)/g)]
  .map((m) => relative(ROOT, join(ROOT, 'android', m[1])));
check('android/capacitor.settings.gradle names the plugins\' Android projects', pluginDirs.length > 0);

const permissionEntries = (xml) => [...xml.matchAll(/<uses-permission\b[^>]*android:name="android\.permission\.([^"]+)"[^>]*?(\/>|>)/gs)];
// What the merged manifest holds: the app's and every plugin's permissions, less the ones the app
// removes (tools:node="remove").
const removed = new Set(permissionEntries(manifest).filter((m) => /tools:node="remove"/.test(m[0])).map((m) => m[1]));
const declared = new Set();
for (const dir of ['android/app', ...pluginDirs]) {
  const file = join(dir, 'src/main/AndroidManifest.xml');
  if (!existsSync(join(ROOT, file))) continue;
  for (const m of permissionEntries(read(file))) if (!removed.has(m[1]) && !/tools:node="remove"/.test(m[0])) declared.add(m[1]);
}
// Each permission and the call that uses it. Only POST_NOTIFICATIONS is asked for at run time
// (Android 13 and later, by LocalNotifications.requestPermissions before the first notification).
const USED = {
  INTERNET: 'the board requests (CapacitorHttp) and the ads',
  ACCESS_NETWORK_STATE: 'Network.getStatus and the ads',
  VIBRATE: 'Haptics.vibrate (click feedback)',
  POST_NOTIFICATIONS: 'LocalNotifications.schedule (notifications of actions in the background)',
};
for (const [p, call] of Object.entries(USED)) check(`Android declares ${p} for ${call}`, declared.has(p));
const unused = [...declared].filter((p) => !(p in USED));
check('Android declares no permission that no call uses', unused.length === 0,
  `${unused.join(', ')} (remove it in android/app/src/main/AndroidManifest.xml with tools:node="remove")`);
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

// ---------------------------------------------------------------- the sources parse

/** Files under `dir` (relative to the root) whose names end in one of `ends`, build output left out. */
function filesUnder(dir, ends) {
  const out = [];
  const walk = (d) => {
    if (!existsSync(join(ROOT, d))) return;
    for (const e of readdirSync(join(ROOT, d), { withFileTypes: true })) {
      const path = join(d, e.name);
      if (e.isDirectory()) {
        if (!['build', '.gradle', 'node_modules', 'Pods', 'DerivedData'].includes(e.name)) walk(path);
      } else if (ends.some((end) => e.name.endsWith(end))) out.push(path);
    }
  };
  walk(dir);
  return out;
}

const androidDirs = ['android', ...pluginDirs];
const syntaxFiles = [
  ...androidDirs.flatMap((d) => filesUnder(d, ['.java', '.gradle'])),
  ...filesUnder('android/app/src/main', ['.xml']),
  ...filesUnder('ios/App/App', ['.plist', '.storyboard', '.xib']),
];
const kotlin = androidDirs.flatMap((d) => filesUnder(d, ['.kt', '.kts']));
if (kotlin.length) console.log(`note: ${kotlin.length} Kotlin sources (${[...new Set(kotlin.map((f) => f.split('/android/')[0]))].join(', ')}) are not parsed: no Kotlin compiler here`);
const parse = spawnSync('java', ['-cp', '/usr/share/groovy/lib/*', join(ROOT, 'scripts/NativeSyntax.java'), ...syntaxFiles],
  { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
if (parse.error || parse.status === null) {
  check('the native sources parse', false, `java did not run (${parse.error?.message ?? parse.signal}): install a JDK and Groovy (.ci/run does)`);
} else {
  const lines = parse.stdout.trim().split('\n');
  for (const line of lines.filter((l) => l.startsWith('FAILED '))) check('a native source parses', false, line.slice(7));
  if (parse.status === 0) passed++;
  else if (!lines.some((l) => l.startsWith('FAILED '))) check('the native sources parse', false, parse.stderr.trim() || parse.stdout.trim());
  console.log(lines.at(-1));
}

// ---------------------------------------------------------------- result

for (const f of failures) console.log(`FAILED ${f}`);
console.log(`native: ${passed} passed, ${failures.length} failed`);
process.exit(failures.length ? 1 : 0);
