import type { Platform } from './types';

// The one platform the logic talks to; main.ts (or a test) installs it before anything runs.
let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
