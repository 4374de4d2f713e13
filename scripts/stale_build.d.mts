// Types of stale_build.mjs for the TypeScript that imports it (the tests build the host when stale).
export function buildStale(names?: ('page' | 'host')[]): Promise<void>;
