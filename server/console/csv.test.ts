/*
 * Exercises the CSV module at two levels: the text produced for single cells and lines, and the
 * way writeCsv paces itself against a slow or vanishing output. The streaming tests pair SlowSink,
 * which holds back its acknowledgements, with generators that count the rows taken from them.
 * Comparing the two counts shows how far reading runs ahead of writing.
 */
import { Writable } from "node:stream";
import { csvCell, csvLine, writeCsv } from "./csv";

describe("CSV cells", () => {
  it.each([
    ["=HYPERLINK(\"http://x\")", `"'=HYPERLINK(""http://x"")"`],
    ["+27 82 555 0101", `"'+27 82 555 0101"`],
    ["-1+2", `"'-1+2"`],
    ["@SUM(A1)", `"'@SUM(A1)"`],
    ["\tcmd", `"'\tcmd"`],
    ["\rcmd", `"'\rcmd"`],
    ["a=b", `"a=b"`],
    ["x;=1+1", `"x;=1+1"`],
    ["x\t=1+1", `"x\t=1+1"`],
    ["Smith, J", `"Smith, J"`],
    ['say "hi"', `"say ""hi"""`],
    ["two\nlines", `"two\nlines"`],
    ["", `""`],
    [null, `""`],
    [12, `"12"`],
  ])("%j is written as %j", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it("ends each line with CRLF", () => {
    expect(csvLine(["a", "=b", 3])).toBe(`"a","'=b","3"\r\n`);
  });
});

/** A sink that takes one chunk at a time and acknowledges it when told. */
class SlowSink extends Writable {
  received = "";
  private pending: Array<() => void> = [];
  constructor() {
    // The 16 KiB mark lies below writeCsv's 64 KiB chunk, so a full chunk makes write() return
    // false and the writer waits for "drain". Without decodeStrings: false the chunks would arrive
    // as Buffers, not strings.
    super({ highWaterMark: 16 * 1024, decodeStrings: false });
  }
  override _write(chunk: string, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.received += chunk;
    this.pending.push(done);
  }
  release(): void {
    // splice empties the list before the callbacks run, so a chunk handed over during this pass
    // waits for the next release.
    for (const done of this.pending.splice(0)) done();
  }
}

describe("streaming CSV", () => {
  const row = (i: number) => [`row ${i}`, "x".repeat(100)];

  it("pulls rows only as fast as the sink takes them, and writes them all", async () => {
    const sink = new SlowSink();
    let pulled = 0;
    function* rows() {
      for (let i = 0; i < 20_000; i++) {
        pulled++;
        yield row(i);
      }
    }
    const done = writeCsv(sink, ["name", "filler"], rows());
    let maxAhead = 0;
    while (pulled < 20_000) {
      await new Promise((resolve) => setImmediate(resolve));
      // Splitting yields the header, the rows and an empty string after the last CRLF, hence minus
      // 2: three rows give five pieces.
      const written = sink.received.split("\r\n").length - 2;
      maxAhead = Math.max(maxAhead, pulled - written);
      sink.release();
    }
    sink.release();
    expect(await done).toBe(true);
    // Rows are pulled one 64 KiB chunk ahead at most, never the whole source.
    expect(maxAhead).toBeLessThan(1000);
    const lines = sink.received.split("\r\n");
    expect(lines[0]).toBe(`\uFEFF"name","filler"`);
    // The header, 20,000 rows and the empty piece after the final CRLF.
    expect(lines.length).toBe(20_002);
    expect(lines[20_000]).toBe(`"row 19999","${"x".repeat(100)}"`);
  });

  it("stops pulling and closes the source when the sink goes away", async () => {
    const sink = new SlowSink();
    let closed = false;
    let pulled = 0;
    // The source never ends by itself; its finally block runs because leaving for...of early calls
    // the generator's return().
    function* rows() {
      try {
        for (let i = 0; ; i++) {
          pulled++;
          yield row(i);
        }
      } finally {
        closed = true;
      }
    }
    const done = writeCsv(sink, ["name", "filler"], rows());
    // By now the first chunk is written and writeCsv is waiting for "drain", so destroy() must
    // wake it through "close".
    await new Promise((resolve) => setImmediate(resolve));
    sink.destroy();
    expect(await done).toBe(false);
    expect(closed).toBe(true);
    // A row is about 114 characters, so one 64 KiB chunk takes fewer than 600 of them.
    expect(pulled).toBeLessThan(2000);
  });
});
