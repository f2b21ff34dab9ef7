// Hooks: what a floor hands to the floors above it, wired in at start-up (shell/wiring.ts, the only
// place that assigns them). A hook point is an object whose members are either one function (a
// hook with one owner) or a list of named subscribers, called in the list's order; or a list alone.
// A hook nobody wired throws when it is used, everywhere but in a release build (where it does
// nothing, as before), so a forgotten wiring shows in development and in the tests.

/** One subscriber of a list hook: who it is (for the wiring's table and the logs) and what it runs. */
export interface Subscriber<F extends (...args: never[]) => unknown> {
  readonly name: string;
  readonly run: F;
}

/** A list hook: its subscribers, called in this order. */
export type Subscribers<F extends (...args: never[]) => unknown> = Array<Subscriber<F>>;

/** A hook point: an object of function hooks and subscriber lists, or one subscriber list. */
type HookPoint = object;

const points = new Map<string, HookPoint>();
const standIns = new WeakSet<object>();
const wiredLists = new WeakSet<object>();
// the owner's name of each wired function hook, for `wiredHooks`
const functionOwners = new WeakMap<object, string>();

/** True but in a release build (Vite's production mode); also under plain Node (tsx), which has no import.meta.env. */
function loud(): boolean {
  return (import.meta.env as ImportMetaEnv | undefined)?.MODE !== 'production';
}

export class UnwiredHookError extends Error {
  constructor(name: string) {
    super(`${name} is not wired: start-up (wireSubsystems in shell/wiring.ts) must wire it`);
    this.name = 'UnwiredHookError';
  }
}

function unwiredUse(name: string): void {
  if (loud()) throw new UnwiredHookError(name);
}

/** Registers a hook point under its name, for `unwiredHooks` and `wiredHooks`. Returns it. */
export function hookPoint<T extends HookPoint>(name: string, point: T): T {
  points.set(name, point);
  return point;
}

/** A function hook's stand-in until it is wired. */
export function unwired<F extends (...args: never[]) => void>(name: string): F {
  const standIn = () => unwiredUse(name);
  standIns.add(standIn);
  return standIn as unknown as F;
}

/** Start-up's wiring of a list hook: its subscribers become these, in this order. */
export function wireList<F extends (...args: never[]) => unknown>(list: Subscribers<F>, ...subscribers: Array<Subscriber<F>>): void {
  list.splice(0, list.length, ...subscribers);
  wiredLists.add(list);
}

/** Start-up's wiring of a function hook, under its owner's name. */
export function wireFunction<P extends object, K extends keyof P>(point: P, member: K, owner: string, fn: P[K] & object): void {
  functionOwners.set(fn, owner);
  point[member] = fn;
}

/** A list hook's subscribers for running; throws (outside a release build) while it was never wired. */
export function subscribersOf<F extends (...args: never[]) => unknown>(name: string, list: Subscribers<F>): Subscribers<F> {
  if (!wiredLists.has(list)) unwiredUse(name);
  return list;
}

function failed(name: string, subscriber: string, err: unknown): void {
  console.error(`${name}: ${subscriber} failed`, err);
}

/** Calls each subscriber in turn; one that throws is logged and the others still run. */
export function callEach<A extends unknown[]>(name: string, list: Subscribers<(...args: A) => unknown>, ...args: A): void {
  for (const s of subscribersOf(name, list)) {
    try {
      s.run(...args);
    } catch (err) {
      failed(name, s.name, err);
    }
  }
}

/** Calls each subscriber in turn and waits for it before the next; a failure is logged and the others still run. */
export async function awaitEach(name: string, list: Subscribers<() => unknown>): Promise<void> {
  for (const s of subscribersOf(name, list)) {
    try {
      await s.run();
    } catch (err) {
      failed(name, s.name, err);
    }
  }
}

/** Starts each subscriber in turn without waiting for it; a failure, now or later, is logged and the others still run. */
export function startEach(name: string, list: Subscribers<() => unknown>): void {
  for (const s of subscribersOf(name, list)) {
    try {
      void Promise.resolve(s.run()).catch(err => failed(name, s.name, err));
    } catch (err) {
      failed(name, s.name, err);
    }
  }
}

function members(name: string, point: HookPoint): Array<[string, unknown]> {
  return Array.isArray(point) ? [[name, point]] : Object.entries(point).map(([m, v]) => [`${name}.${m}`, v]);
}

/** The hooks start-up has not wired yet, as "point" or "point.member". */
export function unwiredHooks(): string[] {
  const unwiredNow: string[] = [];
  for (const [name, point] of points) {
    for (const [member, value] of members(name, point)) {
      const isUnwired = Array.isArray(value) ? !wiredLists.has(value) : standIns.has(value as object);
      if (isUnwired) unwiredNow.push(member);
    }
  }
  return unwiredNow;
}

/**
 * What is wired now, hook by hook ("point" or "point.member"): a list's subscriber names in order,
 * a function hook's owner (or "?" for a function that start-up did not wire, "unwired" for none).
 */
export function wiredHooks(): Record<string, string[]> {
  const wired: Record<string, string[]> = {};
  for (const [name, point] of points) {
    for (const [member, value] of members(name, point)) {
      if (Array.isArray(value)) wired[member] = (value as Array<Subscriber<() => unknown>>).map(s => s.name);
      else wired[member] = [standIns.has(value as object) ? 'unwired' : functionOwners.get(value as object) ?? '?'];
    }
  }
  return wired;
}

/** Every registered hook point's name. */
export function hookPointNames(): string[] {
  return [...points.keys()];
}
