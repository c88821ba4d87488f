import path from "node:path";

/** The parts of the module graph a chunking rule may read (the bundler's chunking context). */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

function staticClosure(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const queue = [from];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) if (!seen.has(next)) queue.push(next);
  }
  return seen;
}

/**
 * A chunk rule that gives a lazily loaded screen one file: the screen and everything it imports
 * statically, bar what the entry holds, instead of a dozen slices shared with later screens (each
 * compressed apart, and fetched as its own request). What the entry imports goes to `entryName`, so
 * the entry stays what the first paint loads. Screens opened later import the toolkit parts they
 * share with this screen from its chunk.
 */
export function oneChunkFor(names: { screen: string; entry: string }, files: { screen: string; entry: string }, root: string = process.cwd()) {
  const screenId = path.resolve(root, files.screen);
  const entryId = path.resolve(root, files.entry);
  let groups: { inEntry: Set<string>; inScreen: Set<string> } | undefined;
  return (id: string, graph: ModuleGraph): string | null => {
    if (!groups) {
      const inEntry = staticClosure(graph, entryId);
      groups = { inEntry, inScreen: new Set([...staticClosure(graph, screenId)].filter((m) => !inEntry.has(m))) };
    }
    if (groups.inEntry.has(id)) return names.entry;
    return groups.inScreen.has(id) ? names.screen : null;
  };
}
