/*
 * Pins down whom an emission reaches: the listeners of that name, in registration order, as they
 * stood when it began. Also covers removal by name, listeners that refuse some data, and a
 * listener that throws. Listeners push into a local array, so one comparison checks both who was
 * called and in what order.
 */
import { logger } from "./logger";
import { EventEmitter } from "./event_emitter";

describe("EventEmitter", () => {
  it("calls every listener of the name, in registration order, with the same data", () => {
    const emitter = new EventEmitter<object>();
    const calls: [string, object][] = [];
    const data = { n: 1 };
    const first = emitter.on("A", (d) => calls.push(["first", d]));
    emitter.on("B", (d) => calls.push(["other", d]));
    emitter.on("A", (d) => calls.push(["second", d]));
    emitter.emit("A", data);
    expect(calls).toEqual([
      ["first", data],
      ["second", data],
    ]);
    // toEqual would also pass for an equal copy; toBe shows that both listeners got the very same
    // object.
    expect(calls[0]?.[1]).toBe(data);
    expect(calls[1]?.[1]).toBe(data);
    expect(first.name).toBe("A");
  });

  it("emits over a snapshot: listeners added or removed during the emission do not change it", () => {
    const emitter = new EventEmitter<number>();
    const calls: string[] = [];
    emitter.on("A", () => {
      calls.push("first");
      // The first listener removes every "A" listener, itself included, and adds a new one while
      // the emission runs. "second" is still called because the loop walks its own copy, and
      // "late" waits for the next emission, where it is the only one left.
      emitter.off("A");
      emitter.on("A", () => calls.push("late"));
    });
    emitter.on("A", () => calls.push("second"));
    emitter.emit("A", 1);
    expect(calls).toEqual(["first", "second"]);
    emitter.emit("A", 2);
    expect(calls).toEqual(["first", "second", "late"]);
  });

  it("removes every listener of one name and keeps the others", () => {
    const emitter = new EventEmitter<number>();
    const seen: string[] = [];
    emitter.on("A", () => seen.push("A1"));
    emitter.on("B", () => seen.push("B"));
    emitter.on("A", () => seen.push("A2"));
    emitter.off("A");
    emitter.emit("A", 0);
    emitter.emit("B", 0);
    expect(seen).toEqual(["B"]);
    expect(emitter.count("A")).toBe(0);
    expect(emitter.count("B")).toBe(1);
  });

  it("does nothing for a name without listeners", () => {
    const emitter = new EventEmitter<number>();
    expect(() => emitter.emit("none", 1)).not.toThrow();
  });

  it("skips a listener that does not take the data", () => {
    const emitter = new EventEmitter<unknown>();
    const seen: unknown[] = [];
    // The third argument decides per emission whether the callback runs: 5 is not an object, so
    // only the listener without a test gets it.
    emitter.on("A", (d) => seen.push(["objects", d]), (d) => typeof d === "object");
    emitter.on("A", (d) => seen.push(["all", d]));
    emitter.emit("A", 5);
    expect(seen).toEqual([["all", 5]]);
  });

  it("still reaches the later listeners when one throws, and logs the failure", () => {
    // Silences the logger and records its calls, so that the failure can be checked below.
    const error = vi.spyOn(logger, "error").mockImplementation(() => {});
    const emitter = new EventEmitter<number>();
    const seen: number[] = [];
    emitter.on("A", () => {
      throw new Error("boom");
    });
    emitter.on("A", (d) => seen.push(d));
    emitter.emit("A", 7);
    expect(seen).toEqual([7]);
    // Only part of the text is matched, since the logged message also holds the listener's name
    // and usually a stack trace that differs between machines.
    expect(error).toHaveBeenCalledWith(expect.stringContaining("boom"));
    error.mockRestore();
  });
});
