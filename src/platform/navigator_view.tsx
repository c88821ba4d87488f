import { createContext, Suspense, useContext, useRef, useSyncExternalStore, type ComponentType } from "react";
import type { Navigator, Page } from "./navigator";
import { PageBoundary } from "./page_boundary";

export interface PageState {
  readonly page: Page;
  readonly isTop: boolean;
}

const PageContext = createContext<PageState | null>(null);

/** The page that a component is drawn in, and whether it is the visible one. */
export function usePage(): PageState | null {
  return useContext(PageContext);
}

const reload = () => window.location.reload();

/**
 * Draws every page of the stack; covered pages stay mounted with their state but are hidden,
 * inert and out of the accessibility tree. Each page sits in its own error boundary.
 */
export function NavigatorView({
  navigator,
  resolve,
}: {
  navigator: Navigator;
  resolve: (name: string) => ComponentType | undefined;
}) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  // The pages of the first render take over from the static splash without a transition.
  const firstKeys = useRef<ReadonlySet<string> | null>(null);
  firstKeys.current ??= new Set(pages.map((page) => page.key));
  // A page keeps the component it was first drawn with: a route's lazy screen becomes a plain one
  // once its chunk is fetched, and a change of type would rebuild a page that is already shown.
  const screens = useRef(new Map<string, ComponentType | undefined>());
  const live = new Set(pages.map((page) => page.key));
  for (const key of [...screens.current.keys()]) if (!live.has(key)) screens.current.delete(key);
  return (
    <>
      {pages.map((page, index) => {
        const isTop = index === pages.length - 1;
        if (!screens.current.has(page.key)) screens.current.set(page.key, resolve(page.name));
        const Screen = screens.current.get(page.key);
        return (
          <div
            key={page.key}
            className={firstKeys.current!.has(page.key) ? "page page--first" : "page"}
            data-route={page.name}
            hidden={!isTop}
            aria-hidden={isTop ? undefined : true}
            inert={!isTop}
          >
            <PageContext.Provider value={{ page, isTop }}>
              <PageBoundary route={page.name} canGoBack={() => navigator.canGoBack} onBack={() => navigator.back()} onRetry={reload}>
                <Suspense fallback={null}>{Screen ? <Screen /> : <p>{page.name}</p>}</Suspense>
              </PageBoundary>
            </PageContext.Provider>
          </div>
        );
      })}
    </>
  );
}
