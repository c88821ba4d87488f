// The app's pictures: a WebP copy of each, and the PNG under the asset's own name as the fallback.
// No UI toolkit here: the splash and the route table use it before the toolkit has loaded.

const base = `${import.meta.env.BASE_URL}assets/images/`;

export const Pictures = {
  splash: "login-image",
  cardBackground: "login-bg-logo",
  logo: "tessaro-logo",
} as const;

export type Picture = (typeof Pictures)[keyof typeof Pictures];

export const webpUrl = (picture: Picture) => `${base}${picture}.webp`;
export const pngUrl = (picture: Picture) => `${base}${picture}.png`;

const preloaded = new Set<Picture>();

/**
 * Starts fetching pictures of a screen that is not shown yet, in the format this browser picks
 * (a browser without WebP skips the hint and fetches the PNG when the screen shows it).
 */
export function preloadPictures(pictures: readonly Picture[]): void {
  for (const picture of pictures) {
    if (preloaded.has(picture)) continue;
    preloaded.add(picture);
    const link = document.createElement("link");
    link.rel = "preload";
    link.as = "image";
    link.type = "image/webp";
    link.href = webpUrl(picture);
    document.head.append(link);
  }
}
