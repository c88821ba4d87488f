/*
 * Checks that `warmUp` draws a screen once outside the page, that the start routine stays unrun,
 * and that a throwing screen does no harm to the caller. The counts are static because the test
 * never holds the model itself.
 */
import { useViewModel, ViewModel } from "./view_model";
import { warmUp } from "./warm_up";

class CountingModel extends ViewModel {
  static built = 0;
  static started = 0;
  constructor() {
    super();
    CountingModel.built++;
  }
  runStartupLogic(): void {
    CountingModel.started++;
  }
}

function CountingScreen() {
  useViewModel(
    () => new CountingModel(),
    (model) => model.runStartupLogic(),
  );
  return <h1>Drawn</h1>;
}

function Broken(): never {
  throw new Error("no");
}

describe("warm-up draw", () => {
  it("draws the screen once, leaves nothing in the page, and never runs its start routine", async () => {
    const before = document.body.innerHTML;
    warmUp(CountingScreen);
    expect(CountingModel.built).toBe(1);
    expect(document.body.innerHTML).toBe(before);
    // Long enough for a frame and the timer after it, so a start routine still pending would have
    // run.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(CountingModel.started).toBe(0);
  });

  it("swallows a screen that throws", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => warmUp(Broken)).not.toThrow();
    vi.restoreAllMocks();
  });
});
