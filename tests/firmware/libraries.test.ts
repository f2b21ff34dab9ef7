// Where the AVR build looks for the Ethernet and Servo libraries, and what it says without them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { findLibraries, installHint, libraryFolders, type LibraryPlaces } from '../../firmware/libraries';

/**
 * Builds small home and project trees on disk and checks which folders findLibraries picks from
 * them. The home, project root and environment handed to it come from layout, not from the machine
 * running the tests. The table covers lookups that succeed and the precedence between places; the
 * last test covers a failed lookup and the hint made from it.
 */
const base = mkdtempSync(join(tmpdir(), 'pinlark-libs-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Numbers the folders, so that files written for one case cannot be found by another.
 */
let cases = 0;
/**
 * A home, a project root and the given files in a folder of their own; BASE in a file's text is
 * that folder, and `libraries` (relative folders) become ARDUINO_LIBRARIES.
 */
function layout(files: Record<string, string>, libraries: string[] = []): LibraryPlaces & { at: (p: string) => string } {
  const dir = join(base, String(cases++));
  const at = (p: string) => join(dir, p);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(at(path)), { recursive: true });
    // The preference files need absolute paths, known only at run time:
    // "sketchbook.path=BASE/books/mine" gets this case's own folder in place of BASE.
    writeFileSync(at(path), text.replaceAll('BASE', dir));
  }
  // The root lies inside work, which makes work/shared/vendor/arduino a place beside the project.
  // It is created here because no case puts a file in it.
  mkdirSync(at('work/project'), { recursive: true });
  // With no folders given the variable is absent, not an empty string. The delimiter is the
  // platform's own path-list separator.
  const env = libraries.length ? { ARDUINO_LIBRARIES: libraries.map(at).join(delimiter) } : {};
  return { env, home: at('home'), root: at('work/project'), at };
}

const lib = (folder: string, name: string) => ({ [`${folder}/${name}/library.properties`]: `name=${name}\n` });
const both = (folder: string) => ({ ...lib(folder, 'Ethernet'), ...lib(folder, 'Servo') });

describe('finding the sketch\'s libraries', () => {
  test.each([
    { name: 'the copy beside the project', files: both('work/shared/vendor/arduino'), env: [], want: ['work/shared/vendor/arduino'] },
    { name: 'the default sketchbook before the copy', files: { ...both('home/Arduino/libraries'), ...both('work/shared/vendor/arduino') }, env: [], want: ['home/Arduino/libraries'] },
    {
      name: 'the IDE\'s sketchbook.path',
      files: { ...both('books/mine/libraries'), 'home/.arduino15/preferences.txt': 'editor.font=Mono\nsketchbook.path=BASE/books/mine\n' },
      env: [], want: ['books/mine/libraries'],
    },
    {
      name: 'arduino-cli\'s user directory',
      files: { ...both('cli/libraries'), 'home/.arduino15/arduino-cli.yaml': 'board_manager:\n  additional_urls: []\ndirectories:\n  data: /nowhere\n  user: "BASE/cli"\n' },
      env: [], want: ['cli/libraries'],
    },
    { name: 'ARDUINO_LIBRARIES before everything', files: { ...both('mine'), ...both('home/Arduino/libraries') }, env: ['mine'], want: ['mine'] },
    {
      name: 'each library from the first folder that has it',
      files: { ...lib('a', 'Servo'), ...both('b'), ...lib('home/Arduino/libraries', 'Ethernet') },
      env: ['a', 'b'], want: ['a', 'b'],
    },
    { name: 'a library as a bare header folder', files: { 'old/Ethernet/Ethernet.h': '', 'old/Servo/src/Servo.h': '' }, env: ['old'], want: ['old'] },
  ])('$name', ({ files, env, want }) => {
    const places = layout(files, env);
    // The comparison includes order. With Servo in a and both libraries in b, Servo comes from a
    // and Ethernet from b, so the sketchbook's Ethernet adds no third folder.
    expect(findLibraries(places)).toEqual({ folders: want.map(places.at), missing: [] });
  });

  test('names what is missing, where it looked and how to install it', () => {
    // Only Servo exists, and the folder named in ARDUINO_LIBRARIES is never created. The lookup
    // reports Ethernet alone as missing, while the install command in the hint names both
    // libraries.
    const places = layout(lib('home/Arduino/libraries', 'Servo'), ['nothing']);
    const lookup = findLibraries(places);
    expect(lookup.missing).toEqual(['Ethernet']);
    const hint = installHint(lookup, places);
    expect(hint).toContain('Skipping the AVR builds');
    expect(hint).toContain('arduino-cli lib install Ethernet Servo');
    expect(hint).toContain('Manage Libraries');
    expect(hint).toContain('ARDUINO_LIBRARIES');
    for (const folder of libraryFolders(places)) expect(hint).toContain(folder);
    // Folders are listed in order of precedence whether or not they exist: of these three, only
    // the sketchbook was created.
    expect(libraryFolders(places)).toEqual([
      places.at('nothing'), places.at('home/Arduino/libraries'), places.at('work/shared/vendor/arduino'),
    ]);
  });
});
