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

/** One row: its cells encoded and joined by commas. */
export function encodeCsvLine(row: readonly (string | number | null | undefined)[]): string {
  let line = row.length > 0 ? encodeCsvCell(row[0]) : "";
  for (let c = 1; c < row.length; c++) line += "," + encodeCsvCell(row[c]);
  return line;
}

/** Cells joined by commas, rows by CR LF, no line break after the last row. */
export function encodeCsvRows(rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  return rows.map(encodeCsvLine).join("\r\n");
}
