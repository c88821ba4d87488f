import { createContext, Suspense, useContext, useSyncExternalStore, type ComponentType } from "react";
import type { Navigator, Page } from "./navigator";

export interface PageState {
  readonly page: Page;
  readonly isTop: boolean;
}

const PageContext = createContext<PageState | null>(null);

/** The page that a component is drawn in, and whether it is the visible one. */
export function usePage(): PageState | null {
  return useContext(PageContext);
}

/**
 * Draws every page of the stack; covered pages stay mounted with their state but are hidden,
 * inert and out of the accessibility tree.
 */
export function NavigatorView({
  navigator,
  resolve,
}: {
  navigator: Navigator;
  resolve: (name: string) => ComponentType | undefined;
}) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  return (
    <>
      {pages.map((page, index) => {
        const isTop = index === pages.length - 1;
        const Screen = resolve(page.name);
        return (
          <div
            key={page.key}
            className="page"
            data-route={page.name}
            hidden={!isTop}
            aria-hidden={isTop ? undefined : true}
            inert={!isTop}
          >
            <PageContext.Provider value={{ page, isTop }}>
              <Suspense fallback={null}>{Screen ? <Screen /> : <p>{page.name}</p>}</Suspense>
            </PageContext.Provider>
          </div>
        );
      })}
    </>
  );
}
