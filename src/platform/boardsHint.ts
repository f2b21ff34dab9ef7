// Whether the boards list held any board when it was last drawn, kept in the page's localStorage so
// the first paint can show the "No Boards" notice before the database has opened. Only a hint: the
// database's answer replaces whatever it drew. Set only while boards exist, so an emptied store
// (a factory reset) stays empty.

const KEY = 'boardsStored';

type HintStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's localStorage, or null where it is missing or blocked (reading it can throw). */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** True when the last drawn boards list held a board, or when storage cannot be read. */
export function boardsHinted(s: HintStore | null = pageStorage()): boolean {
  try {
    return s === null || s.getItem(KEY) === '1';
  } catch {
    return true;
  }
}

export function hintBoards(present: boolean, s: HintStore | null = pageStorage()): void {
  try {
    if (present) s?.setItem(KEY, '1');
    else s?.removeItem(KEY);
  } catch {
    // a full or blocked store only costs the early notice
  }
}
