import type { Platform } from './types';

let current: Platform | undefined;

/** Installed once at start-up (or by a test) before any module asks for it. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type * from './types';
