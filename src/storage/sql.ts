import { platform } from '../platform/context';
import type { SqlRow, SqlStep, SqlValue } from '../platform/types';
import { isRead } from '../platform/sqlEngine';

export type { SqlStep };

/** Bound values, or a function that computes them (e.g. a password hash) once the statement's turn has come. */
export type SqlBind = readonly SqlValue[] | (() => Promise<readonly SqlValue[]>);

// The end of the queue. It never rejects, so one failed statement does not stop the ones after it.
let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs one statement after every statement issued before it, in its own transaction (a single
 * statement auto-commits). Each returned promise settles only after the previous one has, so
 * callers' follow-ups run in the order the statements were issued, and a read issued right after
 * a write (without waiting for it) sees that write. A failure rejects this statement's promise only.
 */
export function sqlRun(sql: string, bind?: SqlBind): Promise<SqlRow[]> {
  if (!isRead(sql)) writes++;
  const result = tail.then(async () => {
    const values = typeof bind === 'function' ? await bind() : bind;
    return platform().sql.run(sql, values);
  });
  tail = result.catch(() => undefined);
  return result;
}

// Statements that may change data, counted as they are issued.
let writes = 0;

/** How many statements other than reads have been issued so far. */
export function writesIssued(): number {
  return writes;
}

/** Runs `fn` in the queue's order, after every statement issued before it, without a statement of its own. */
export function sqlInTurn<T>(fn: () => T): Promise<T> {
  const result = tail.then(fn);
  tail = result.catch(() => undefined);
  return result;
}

/**
 * Runs several statements as one transaction, in the queue's order and with nothing between them:
 * all of them take effect, or (when one fails) none. Rejects with the first failure.
 */
export function sqlTransaction(steps: readonly SqlStep[]): Promise<void> {
  writes++;
  const result = tail.then(() => platform().sql.transaction(steps));
  tail = result.catch(() => undefined);
  return result;
}

/** Resolves once every statement issued so far, and any issued meanwhile by their follow-ups, has run. */
export async function sqlIdle(): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = tail;
    await seen;
  } while (seen !== tail);
}
