/*
 * Opens screens that fail in two ways, by throwing while drawing and by a rejected lazy import,
 * and checks that the failure stays inside its own page. Each test gets a new Navigator on
 * window.history, and NavigatorView draws its stack by looking routes up in one table. With a page
 * underneath, the failed page offers Back and the stack stays usable; as the only page, it offers
 * Try again.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazy, type ComponentType } from "react";
import { logger } from "./logger";
import { Navigator } from "./navigator";
import { NavigatorView } from "./navigator_view";
import { FAILED_SCREEN_TEXT } from "./page_boundary";

/**
 * Going back through window.history finishes in a later task, so the stack is read only after this
 * 20 ms pause.
 */
const historySettles = () => new Promise((resolve) => setTimeout(resolve, 20));

function Broken(): never {
  throw new Error("drawing failed");
}
/**
 * lazy calls this function at the first render, so the rejection reaches the boundary and is not
 * left unhandled when the module loads.
 */
const Unfetchable = lazy(() => Promise.reject(new Error("Failed to fetch dynamically imported module")));

const screens: Record<string, ComponentType> = {
  "/list": () => <p>The list</p>,
  "/broken": Broken,
  "/unfetchable": Unfetchable,
};

describe("a failed screen", () => {
  let navigator: Navigator;
  beforeEach(() => {
    navigator = new Navigator(window.history);
    navigator.start("/list", window);
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    navigator.detach();
    vi.restoreAllMocks();
  });

  it.each(["/broken", "/unfetchable"])("%s stays in its page, is logged, and Back returns to a working stack", async (route) => {
    const logged = vi.spyOn(logger, "error");
    const plain = vi.spyOn(console, "log").mockImplementation(() => {});
    render(<NavigatorView navigator={navigator} resolve={(name) => screens[name]} />);
    // void drops whatever push returns, so act sees no promise and stays synchronous.
    act(() => void navigator.push(route));

    await screen.findByText(FAILED_SCREEN_TEXT);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining(route));
    // logger.error is spied on but still runs, so a count of one also shows that it writes no
    // console.log line besides the boundary's own.
    expect(plain).toHaveBeenCalledTimes(1);
    expect(plain.mock.calls[0]![0]).toContain(route);

    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await historySettles();
    expect(navigator.stack.map((page) => page.name)).toEqual(["/list"]);
    expect(screen.getByText("The list")).toBeVisible();

    // The page stack goes on working: the same route opens again as a fresh page.
    act(() => void navigator.push("/list"));
    expect(navigator.stack.map((page) => page.name)).toEqual(["/list", "/list"]);
    expect(screen.getAllByText("The list")).toHaveLength(2);
  });

  it("offers to try again when there is no page to go back to", async () => {
    // Starts again with the broken route as the first page, so canGoBack is false and the button
    // becomes Try again.
    navigator.start("/broken", window);
    vi.spyOn(console, "log").mockImplementation(() => {});
    render(<NavigatorView navigator={navigator} resolve={(name) => screens[name]} />);
    await screen.findByText(FAILED_SCREEN_TEXT);
    expect(screen.getByRole("button", { name: "Try again" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});
