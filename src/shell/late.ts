let ready: Promise<unknown> | null = null;

/** The Framework7 components left out of the first screen, loaded and installed once. */
export function lateModules(): Promise<unknown> {
  ready ??= import('./lateModules').then(m => m.installLateModules());
  return ready;
}
