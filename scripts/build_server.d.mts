/** Compiles the server into `outdir` (dist-server/ by default); resolves to that folder. */
export function buildServer(outdir?: string): Promise<string>;
export const serverEntries: Record<string, string>;
export const serverSources: string[];
