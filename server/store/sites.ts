import type { Site } from "./store";

/** A site name as a supervisor types it: trimmed, 1 to 60 characters, no control characters. */
export function checkSiteName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "" || trimmed.length > 60 || !trimmed.isWellFormed() || /\p{Cc}/u.test(trimmed)) {
    throw new Error("A site name has 1 to 60 characters and no control characters.");
  }
  return trimmed;
}

/**
 * The site named by `choice` (its name, or its number); with no choice, the only site. Throws
 * with a text that lists the sites when that names none, or when there are several to choose from.
 */
export function chooseSite(sites: readonly Site[], choice: string | undefined): Site {
  const names = sites.map((s) => `${s.id} ${s.name}`).join(", ");
  if (choice === undefined) {
    if (sites.length === 1) return sites[0]!;
    throw new Error(`This server has ${sites.length} sites; choose one with --site (${names}).`);
  }
  const wanted = choice.trim();
  const found = sites.find((s) => s.name === wanted) ?? (/^[1-9]\d{0,15}$/.test(wanted) ? sites.find((s) => s.id === Number(wanted)) : undefined);
  if (!found) throw new Error(`There is no site "${wanted.slice(0, 60)}" (${names}).`);
  return found;
}
