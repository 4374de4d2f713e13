// Types of stale_build.mjs for the TypeScript that imports it (the tests build the host when stale).
/** The repo's root folder. */
export const ROOT: string;

export function buildStale(names?: ('page' | 'host')[]): Promise<void>;

export interface BundledFile {
  /** Absolute path the file would have in dist/host/. */
  path: string;
  contents: Uint8Array;
}

export function bundleHost(options: { entryPoints: Record<string, string>; sourcemap: boolean; buildNumber?: number; packageKeyPem?: string }): Promise<BundledFile[]>;
