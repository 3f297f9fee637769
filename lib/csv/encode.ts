// The CSV cell encoder and row joining used by every export.

const NEEDS_QUOTES = /[",\r\n]/;

/**
 * A cell as it is written to the file: plain values unchanged; a value holding a comma, a double
 * quote, a carriage return or a line feed enclosed in double quotes with inner quotes doubled, so
 * that a standard CSV reader reads it back as one cell.
 */
export function encodeCsvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "number" ? (Number.isFinite(value) ? String(value) : "") : String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Cells joined by commas, rows by CR LF, no line break after the last row. */
export function encodeCsvRows(rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  const lines = new Array<string>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let line = "";
    for (let c = 0; c < row.length; c++) line += (c === 0 ? "" : ",") + encodeCsvCell(row[c]);
    lines[r] = line;
  }
  return lines.join("\r\n");
}
