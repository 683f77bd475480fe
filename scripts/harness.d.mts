/**
 * Types the helpers of scripts/harness.mjs for TypeScript callers; the code itself is there, so a
 * changed signature has to be changed in both.
 */
export type Engine = 'sqlite' | 'postgres';

export interface ThrowawayDatabase {
  engine: Engine;
  /** A DATABASE_URL for the server: `sqlite:PATH` or `postgres://...`. */
  url: string;
  /** The PostgreSQL database's name. */
  name?: string;
  /**
   * For PostgreSQL this waits up to five seconds for open connections, then drops by force.
   */
  drop(): Promise<void>;
}

export function freePort(): Promise<number>;

export function waitForHealth(
  baseUrl: string,
  options?: { timeoutMs?: number; exited?: () => boolean; describe?: () => string },
): Promise<void>;

export function announcedUrl(
  output: () => string,
  options?: { timeoutMs?: number; exited?: () => boolean },
): Promise<string>;

export function waitUntilDisconnected(adminUrl: string, name: string): Promise<void>;

export function throwawayDatabase(
  engine: Engine,
  options?: { adminUrl?: string; prefix?: string },
): Promise<ThrowawayDatabase>;
