// Where the AVR build finds the Arduino libraries the sketch uses beyond the core (Ethernet and
// Servo): the folders Arduino users keep them in, first the ones named in ARDUINO_LIBRARIES, then
// the sketchbook's libraries/ folder, then the copy beside this project.
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

export const SKETCH_LIBRARIES = ['Ethernet', 'Servo'] as const;

export interface LibraryPlaces {
  env: NodeJS.ProcessEnv;
  home: string;
  /** The project's root: the copy beside it is `../shared/vendor/arduino`. */
  root: string;
}

const read = (file: string): string | undefined => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
};

const expandHome = (path: string, home: string) => (path === '~' || path.startsWith('~/') ? join(home, path.slice(1)) : path);

/**
 * The sketchbook folders the Arduino tools were told about: the IDE 1.x's `sketchbook.path` in
 * preferences.txt, and arduino-cli's (and the IDE 2's) `directories: user:` in arduino-cli.yaml.
 */
function configuredSketchbooks(home: string): string[] {
  const found: string[] = [];
  const prefs = read(join(home, '.arduino15', 'preferences.txt'));
  const path = prefs && /^sketchbook\.path=(.+)$/m.exec(prefs)?.[1].trim();
  if (path) found.push(path);
  const yaml = read(join(home, '.arduino15', 'arduino-cli.yaml'));
  const user = yaml && /^directories:\s*\n(?:[ \t]+.*\n)*?[ \t]+user:[ \t]*(.+)$/m.exec(yaml)?.[1].trim().replace(/^(["'])(.*)\1$/, '$2');
  if (user) found.push(user);
  return found.map(p => expandHome(p, home)).filter(p => isAbsolute(p));
}

/** The folders to look in, in order, each holding one folder per library. */
export function libraryFolders({ env, home, root }: LibraryPlaces): string[] {
  const listed = (env.ARDUINO_LIBRARIES ?? '').split(delimiter).filter(Boolean).map(p => resolve(expandHome(p, home)));
  const sketchbooks = [...configuredSketchbooks(home), join(home, 'Arduino')].map(p => join(p, 'libraries'));
  return [...new Set([...listed, ...sketchbooks, resolve(root, '../shared/vendor/arduino')])];
}

export interface LibraryLookup {
  /** The folders to hand to arduino-builder, each once, in the order they were looked in. */
  folders: string[];
  /** The libraries no folder has. */
  missing: string[];
}

const hasLibrary = (folder: string, name: string) =>
  existsSync(join(folder, name, 'library.properties')) || existsSync(join(folder, name, `${name}.h`)) ||
  existsSync(join(folder, name, 'src', `${name}.h`));

/** For each library, the first folder that has it. */
export function findLibraries(places: LibraryPlaces, names: readonly string[] = SKETCH_LIBRARIES): LibraryLookup {
  const candidates = libraryFolders(places);
  const folders: string[] = [];
  const missing: string[] = [];
  for (const name of names) {
    const folder = candidates.find(f => hasLibrary(f, name));
    if (!folder) missing.push(name);
    else if (!folders.includes(folder)) folders.push(folder);
  }
  folders.sort((a, b) => candidates.indexOf(a) - candidates.indexOf(b));
  return { folders, missing };
}

/** What the build prints when it cannot find the libraries. */
export function installHint(lookup: LibraryLookup, places: LibraryPlaces): string {
  return [
    `Skipping the AVR builds: the Arduino libraries ${lookup.missing.join(' and ')} were not found. Looked in:`,
    ...libraryFolders(places).map(f => `  ${f}`),
    'Install them with one of:',
    '  the Arduino IDE: Tools > Manage Libraries..., install "Ethernet" and "Servo" by Arduino',
    '  arduino-cli lib install Ethernet Servo',
    `  or set ARDUINO_LIBRARIES to the folder that holds them (several folders separated by "${delimiter}")`,
  ].join('\n');
}
