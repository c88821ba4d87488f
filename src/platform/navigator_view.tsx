import { createContext, memo, Suspense, useContext, useMemo, useRef, useSyncExternalStore, type ComponentType } from "react";
import type { Navigator, Page } from "./navigator";
import { PageBoundary } from "./page_boundary";

export interface PageState {
  readonly page: Page;
  readonly isTop: boolean;
  /** The navigator that draws the page, whose overlays cover it. */
  readonly navigator: Navigator;
}

const PageContext = createContext<PageState | null>(null);

/** The page that a component is drawn in, and whether it is the visible one. */
export function usePage(): PageState | null {
  return useContext(PageContext);
}

const reload = () => window.location.reload();

type Place = "top" | "covered" | "prepared";

interface PageFrameProps {
  readonly page: Page;
  readonly place: Place;
  readonly first: boolean;
  readonly Screen: ComponentType | undefined;
  readonly navigator: Navigator;
}

// Memoised, so that a page whose place did not change is not drawn again, and a page that moves
// (covered, uncovered, a prepared page taken into the stack) redraws only what reads its place.
const PageFrame = memo(function PageFrame({ page, place, first, Screen, navigator }: PageFrameProps) {
  const isTop = place === "top";
  const state = useMemo(() => ({ page, isTop, navigator }), [page, isTop, navigator]);
  const content = useMemo(
    () => (
      <PageBoundary route={page.name} canGoBack={() => navigator.canGoBack} onBack={() => navigator.back()} onRetry={reload}>
        <Suspense fallback={null}>{Screen ? <Screen /> : <p>{page.name}</p>}</Suspense>
      </PageBoundary>
    ),
    [page.name, Screen, navigator],
  );
  const className = place === "prepared" ? "page-prepared" : first ? "page page--first" : "page";
  return (
    <div
      className={className}
      data-route={place === "prepared" ? undefined : page.name}
      hidden={place === "covered"}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
    >
      <PageContext.Provider value={state}>{content}</PageContext.Provider>
    </div>
  );
});

/**
 * Draws every page of the stack; covered pages stay mounted with their state but are hidden,
 * inert and out of the accessibility tree. Prepared pages are painted beneath the top page, so
 * that their pictures are decoded before they show, and are out of reach too.
 * Each page sits in its own error boundary.
 */
export function NavigatorView({
  navigator,
  resolve,
}: {
  navigator: Navigator;
  resolve: (name: string) => ComponentType | undefined;
}) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const prepared = useSyncExternalStore(navigator.subscribe, navigator.getPrepared, navigator.getPrepared);
  // The pages of the first render take over from the static splash without a transition.
  const firstKeys = useRef<ReadonlySet<string> | null>(null);
  firstKeys.current ??= new Set(pages.map((page) => page.key));
  // A page keeps the component it was first drawn with: a route's lazy screen becomes a plain one
  // once its chunk is fetched, and a change of type would rebuild a page that is already shown.
  const screens = useRef(new Map<string, ComponentType | undefined>());
  const all = [...pages, ...prepared];
  const live = new Set(all.map((page) => page.key));
  for (const key of [...screens.current.keys()]) if (!live.has(key)) screens.current.delete(key);
  for (const page of all) if (!screens.current.has(page.key)) screens.current.set(page.key, resolve(page.name));
  return (
    <>
      {all.map((page, index) => (
        <PageFrame
          key={page.key}
          page={page}
          place={index >= pages.length ? "prepared" : index === pages.length - 1 ? "top" : "covered"}
          first={firstKeys.current!.has(page.key)}
          Screen={screens.current.get(page.key)}
          navigator={navigator}
        />
      ))}
    </>
  );
}
