/*
 * Mounts a small counter to follow a view model through `useViewModel`: its start routine, its
 * redraws and its disposal. `Counter` passes its model out on each render, so the tests can act on
 * it directly.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { useViewModel, ViewModel } from "./view_model";

class CounterViewModel extends ViewModel {
  count = 0;
  starts = 0;
  runStartupLogic() {
    this.starts++;
  }
  increment() {
    this.count++;
    this.rebuildUi();
  }
}

function Counter({ onModel }: { onModel: (model: CounterViewModel) => void }) {
  const model = useViewModel(() => new CounterViewModel(), (vm) => vm.runStartupLogic());
  onModel(model);
  return <p>count {model.count}</p>;
}

const frame = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("useViewModel", () => {
  it("runs the start routine once after the first frame, also under StrictMode", async () => {
    // StrictMode calls the factory twice, so more than one model may turn up; just one of them may
    // have started.
    const models = new Set<CounterViewModel>();
    const { rerender } = render(
      <StrictMode>
        <Counter onModel={(model) => models.add(model)} />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <Counter onModel={(model) => models.add(model)} />
      </StrictMode>,
    );
    await act(frame);
    const started = [...models].filter((model) => model.starts > 0);
    expect(started).toHaveLength(1);
    expect(started[0]!.starts).toBe(1);
    expect(started[0]!.isDisposed).toBe(false);
  });

  it("redraws on request and ignores a request once the page is gone", async () => {
    let model: CounterViewModel | undefined;
    const { unmount } = render(<Counter onModel={(m) => (model = m)} />);
    act(() => model!.increment());
    expect(screen.getByText("count 1")).toBeInTheDocument();

    unmount();
    // Disposal is queued as a microtask by the effect's cleanup, so the flag is read after a wait.
    await act(frame);
    expect(model!.isDisposed).toBe(true);
    const listener = vi.fn();
    // Subscribed after `dispose` has emptied the listeners, so the silence below comes from the
    // check in `rebuildUi`.
    model!.subscribe(listener);
    model!.increment();
    expect(listener).not.toHaveBeenCalled();
  });
});
