// Hooks: what a floor hands to the floors above it, wired in at start-up (shell/startup.ts). A
// hook nobody wired throws when it is used, everywhere but in a release build (where it does
// nothing, as before), so a forgotten wiring shows in development and in the tests.

/** A hook point: an object of function hooks and step lists, or one step list. */
type HookPoint = object;

const points = new Map<string, HookPoint>();
const standIns = new WeakSet<object>();
const wiredLists = new WeakSet<object>();

/** True but in a release build (Vite's production mode); also under plain Node (tsx), which has no import.meta.env. */
function loud(): boolean {
  return (import.meta.env as ImportMetaEnv | undefined)?.MODE !== 'production';
}

export class UnwiredHookError extends Error {
  constructor(name: string) {
    super(`${name} is not wired: start-up (wireSubsystems in shell/startup.ts) must wire it`);
    this.name = 'UnwiredHookError';
  }
}

function unwiredUse(name: string): void {
  if (loud()) throw new UnwiredHookError(name);
}

/** Registers a hook point under its name, for `unwiredHooks`. Returns it. */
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

/** Start-up's wiring of a step list: its steps become these, in this order. */
export function wireList<T>(list: T[], ...steps: T[]): void {
  list.splice(0, list.length, ...steps);
  wiredLists.add(list);
}

/** A step list's steps for running; throws (outside a release build) while it was never wired. */
export function stepsOf<T>(name: string, list: readonly T[]): readonly T[] {
  if (!wiredLists.has(list)) unwiredUse(name);
  return list;
}

/** The hooks start-up has not wired yet, as "point" or "point.member". */
export function unwiredHooks(): string[] {
  const unwiredNow: string[] = [];
  for (const [name, point] of points) {
    if (Array.isArray(point)) {
      if (!wiredLists.has(point)) unwiredNow.push(name);
      continue;
    }
    for (const [member, value] of Object.entries(point)) {
      const isUnwired = Array.isArray(value) ? !wiredLists.has(value) : standIns.has(value as object);
      if (isUnwired) unwiredNow.push(`${name}.${member}`);
    }
  }
  return unwiredNow;
}

/** Every registered hook point's name. */
export function hookPointNames(): string[] {
  return [...points.keys()];
}
