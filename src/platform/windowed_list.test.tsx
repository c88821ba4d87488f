import { act, render, screen } from "@testing-library/react";
import { WindowedList } from "./windowed_list";

const VIEWPORT = 300;
const GAP = 8;
const ESTIMATE = 50;
// Every item's real height, unlike the estimate: 60, 70 or 80 px.
const heightOf = (index: number) => 60 + (index % 3) * 10;

beforeEach(() => {
  // The items either side of the view are built a frame after the first draw.
  vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame"] });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(VIEWPORT);
  // A plain function, because the getter needs the element as `this`; an arrow function would take
  // `this` from the scope around it.
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.dataset["index"] === undefined ? 0 : heightOf(Number(this.dataset["index"]));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const nextFrame = () => act(() => vi.advanceTimersByTime(20));

/**
 * With the gap of 8, startOf(0) is 8 and startOf(2) is 8 + (60 + 8) + (70 + 8) = 154.
 */
const startOf = (index: number) => GAP + Array.from({ length: index }, (_, i) => heightOf(i) + GAP).reduce((a, b) => a + b, 0);

function renderList(count: number) {
  render(<WindowedList data-testid="list" count={count} estimateSize={ESTIMATE} gap={GAP} overscan={2} renderItem={(index) => <p>Item {index}</p>} />);
  nextFrame();
  const list = screen.getByTestId("list");
  const built = () =>
    [...list.querySelectorAll<HTMLElement>("[data-index]")].map((item) => ({
      index: Number(item.dataset["index"]),
      top: Number(/translateY\((\d+(?:\.\d+)?)px\)/.exec(item.style.transform)?.[1]),
    }));
  const scrollTo = (top: number) =>
    act(() => {
      // The list's handler reads scrollTop when the event arrives, so the offset has to be set
      // first.
      list.scrollTop = top;
      list.dispatchEvent(new Event("scroll"));
    });
  return { list, built, scrollTo, height: () => (list.firstElementChild as HTMLElement).style.height };
}

describe("a windowed list", () => {
  it("builds only the items in view on the first draw, and those either side a frame later", () => {
    render(<WindowedList data-testid="list" count={100} estimateSize={ESTIMATE} gap={GAP} overscan={2} renderItem={(index) => <p>Item {index}</p>} />);
    const built = () => screen.getByTestId("list").querySelectorAll("[data-index]").length;
    const inView = built();
    expect(inView).toBeGreaterThan(0);
    nextFrame();
    // At offset 0 the range cannot reach before item 0, so an overscan of 2 adds two items and not
    // four.
    expect(built()).toBe(inView + 2);
  });

  it("places the items it built by their measured sizes before the frame is shown, and the rest by the estimate", () => {
    const { built, height } = renderList(1000);
    const items = built();
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThan(12);
    expect(items.map((item) => item.top)).toEqual(items.map((item) => startOf(item.index)));
    // The first draw, by the estimate, built a few more than fit once measured: those keep their sizes too.
    const totals = Array.from({ length: 20 }, (_, extra) => items.length + extra).map((measured) => `${startOf(measured) + (1000 - measured) * (ESTIMATE + GAP)}px`);
    // Were six items measured, the total would be startOf(6) = 476 plus 994 * 58, so 58128px.
    expect(totals).toContain(height());
  });

  it("builds only what is in view after a jump, and keeps a card in place while those above it are measured", () => {
    const { list, built, scrollTo } = renderList(10_000);
    scrollTo(5_000 * (ESTIMATE + GAP));
    const far = built();
    expect(far[0]!.index).toBeGreaterThan(4_900);
    expect(far.length).toBeLessThan(12);
    // Scrolling up builds cards never measured, taller than the estimate: the card on screen moves
    // by the distance scrolled and no more.
    const anchor = far.find((item) => item.top >= list.scrollTop)!;
    const onScreen = anchor.top - list.scrollTop;
    const step = 2 * (ESTIMATE + GAP);
    scrollTo(list.scrollTop - step);
    const now = built();
    expect(now[0]!.index).toBeLessThan(far[0]!.index);
    const after = now.find((item) => item.index === anchor.index)!;
    // Scrolling up by 116 px moves the card 116 px down. New sizes above it raise its place and
    // the scroll offset alike, so they cancel out here.
    expect(after.top - list.scrollTop).toBe(onScreen + step);
  });

  it("builds only what is in view while a scroll jumps past the view every frame, and those either side once it stops", () => {
    const { list, built, scrollTo } = renderList(10_000);
    const inView = Math.ceil(VIEWPORT / 60) + 1;
    // A scroll event comes once a frame, before the frame is drawn.
    const oneFrame = () => act(() => vi.advanceTimersToNextFrame());
    for (let frame = 1; frame <= 10; frame++) {
      scrollTo(frame * 2 * VIEWPORT);
      oneFrame();
      // A single jump keeps them: from the second on, only what is in view.
      if (frame === 1) continue;
      const items = built();
      expect(items.length).toBeLessThanOrEqual(inView);
      // What is built covers the view.
      expect(items[0]!.top).toBeLessThanOrEqual(list.scrollTop + GAP);
      expect(items.at(-1)!.top + heightOf(items.at(-1)!.index)).toBeGreaterThanOrEqual(list.scrollTop + VIEWPORT);
    }
    oneFrame();
    oneFrame();
    expect(built().length).toBeGreaterThan(inView);
  });

  it("builds nothing for an empty list", () => {
    const { built, height } = renderList(0);
    expect(built()).toEqual([]);
    expect(height()).toBe("0px");
  });
});
