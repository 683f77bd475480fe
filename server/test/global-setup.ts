import { ensureBuilt } from './faults/built-server.js';

// Several test files start the compiled server and run in parallel; building once before any of
// them starts keeps two builds from writing dist at the same time (a half-written dist fails to load).
export default async function setup(): Promise<void> {
  await ensureBuilt();
}
