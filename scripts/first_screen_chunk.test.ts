/*
 * Runs the chunk rule over a small hand-made module graph and checks that entry modules win over
 * the screen's and that later screens get no chunk.
 */
import { oneChunkFor, type ModuleGraph } from "./first_screen_chunk";

// entry → a → shared; screen → b → shared, screen → a; later → c → b
const imports: Record<string, string[]> = {
  "/r/main.tsx": ["/r/a.ts"],
  "/r/a.ts": ["/r/shared.ts"],
  "/r/shared.ts": [],
  "/r/screen.tsx": ["/r/b.ts", "/r/a.ts"],
  "/r/b.ts": ["/r/shared.ts", "/r/b.ts"],
  "/r/later.tsx": ["/r/c.ts"],
  "/r/c.ts": ["/r/b.ts"],
};
/**
 * Ids missing from the table give null, which the rule has to accept.
 */
const graph: ModuleGraph = { getModuleInfo: (id) => (id in imports ? { importedIds: imports[id]! } : null) };

describe("one chunk for the first screen", () => {
  // One rule serves all cases: it works out its groups on the first call and keeps them, so the
  // cases must share one graph.
  const rule = oneChunkFor({ screen: "sign-in", entry: "app" }, { screen: "screen.tsx", entry: "main.tsx" }, "/r");

  it.each([
    ["the entry", "/r/main.tsx", "app"],
    ["what the entry imports, also when the screen imports it too", "/r/a.ts", "app"],
    ["what the entry imports through another module", "/r/shared.ts", "app"],
    ["the screen", "/r/screen.tsx", "sign-in"],
    ["what only the screen imports, through a cycle", "/r/b.ts", "sign-in"],
    ["a later screen", "/r/later.tsx", null],
    ["what only a later screen imports", "/r/c.ts", null],
    ["a module outside the graph", "/r/unknown.ts", null],
  ])("places %s", (_case, id, chunk) => {
    expect(rule(id, graph)).toBe(chunk);
  });
});
