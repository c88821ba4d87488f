import type { Writable } from "node:stream";

// A spreadsheet runs a cell that starts with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;

/**
 * One CSV cell: formula starts neutralised with a leading apostrophe, and always quoted, so
 * that a spreadsheet splitting on ";" or a tab still sees one cell and no formula.
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? "" : String(value);
  if (formulaStart.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(cells: ReadonlyArray<string | number | null | undefined>): string {
  return cells.map(csvCell).join(",") + "\r\n";
}

const chunkSize = 64 * 1024;

type Row = ReadonlyArray<string | number | null | undefined>;

/**
 * Writes the header and every row to out, pulling rows only while out takes them, so
 * memory stays flat however many rows there are. Resolves false when out closed early.
 */
export async function writeCsv(
  out: Writable,
  header: readonly string[],
  rows: Iterable<Row> | AsyncIterable<Row>,
): Promise<boolean> {
  // The mark tells spreadsheets that the file is UTF-8.
  let chunk = "\uFEFF" + csvLine(header);
  // Rows read as they come from a database server arrive in batches; a file's rows at once.
  if (Symbol.asyncIterator in rows) {
    for await (const row of rows) {
      chunk += csvLine(row);
      if (chunk.length < chunkSize) continue;
      if (!(await write(out, chunk))) return false;
      chunk = "";
    }
  } else {
    for (const row of rows) {
      chunk += csvLine(row);
      if (chunk.length < chunkSize) continue;
      if (!(await write(out, chunk))) return false;
      chunk = "";
    }
  }
  return write(out, chunk);
}

async function write(out: Writable, chunk: string): Promise<boolean> {
  if (out.destroyed) return false;
  if (chunk === "" || out.write(chunk)) return !out.destroyed;
  return new Promise((resolve) => {
    const done = (drained: boolean) => {
      out.off("drain", onDrain);
      out.off("close", onClose);
      resolve(drained);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    out.on("drain", onDrain);
    out.on("close", onClose);
  });
}
