/*
 * Checks who gets a place and in what order, with plain strings as holders. A place won at once
 * shows only in the result of `ask`; one handed on by a release shows only in `granted`, so the
 * two together tell how each holder was served.
 */
import { UploadPlaces } from "./upload_places";

function places(count: number) {
  const granted: string[] = [];
  return { granted, places: new UploadPlaces<string>(count, (holder) => granted.push(holder)) };
}

describe("upload places", () => {
  it("gives places at once while free, then lines holders up and hands each release to the first in line", () => {
    const { granted, places: p } = places(2);
    expect(["a", "b", "c", "d"].map((h) => p.ask(h))).toEqual([true, true, false, false]);
    expect([p.isWaiting("a"), p.isWaiting("c"), p.isWaiting("d")]).toEqual([false, true, true]);
    p.release("a");
    expect(granted).toEqual(["c"]);
    expect(p.isWaiting("c")).toBe(false);
    p.release("b");
    expect(granted).toEqual(["c", "d"]);
  });

  it("skips a holder that left the line, and keeps a released place for the next to ask", () => {
    const { granted, places: p } = places(1);
    p.ask("a");
    p.ask("b");
    p.ask("c");
    p.leave("b");
    p.leave("x"); // never waited: nothing changes
    // The line is now just "c", as "b" left it.
    p.release("a");
    expect(granted).toEqual(["c"]);
    // Nobody waits, so the count of taken places falls from 1 to 0 and "d" gets in at once.
    p.release("c");
    expect(granted).toEqual(["c"]);
    expect(p.ask("d")).toBe(true);
    expect(p.ask("e")).toBe(false);
  });

  it("gives one group one place at a time, letting those behind its waiting holder go first", () => {
    const granted: string[] = [];
    // The group is the text before the colon: "phone1:a" and "phone1:b" share "phone1".
    const p = new UploadPlaces<string>(2, (holder) => granted.push(holder), (holder) => holder.split(":")[0]);
    expect(p.ask("phone1:a")).toBe(true);
    expect(p.ask("phone1:b")).toBe(false); // its phone holds a place
    expect(p.ask("phone2:c")).toBe(true); // the second place goes past it
    expect(p.ask("phone3:d")).toBe(false); // none free
    p.release("phone2:c");
    expect(granted).toEqual(["phone3:d"]); // phone 1's waiting connection is skipped
    p.release("phone1:a");
    expect(granted).toEqual(["phone3:d", "phone1:b"]);
  });
});
