/*
 * Covers the CSV export from a single cell up to the delivered file. Cells, rows and clock text
 * are checked alone first, then the whole text is read back through Papa Parse, so that writer and
 * reader have to agree. The last group swaps in a fake share adapter and checks whether the file
 * goes to the phone's share sheet or to a download.
 */
import { afterEach, describe, expect, it } from "vitest";
import Papa from "papaparse";

// A zone east of UTC, set before any date is read in this file.
process.env.TZ = "Asia/Tokyo";

/**
 * Static imports are hoisted and run before the zone assignment above. Loading these modules with
 * await import instead means that any date state they build on load already sees Tokyo time.
 */
const { buildSessionsCsv, csvFileName, csvRow, encodeCsvCell, exportSessionsCsv, makeTimeFormatter, CSV_HEADER } = await import("@/lib/csv");
const { setShareAdapterForTests } = await import("@/lib/platform/share");
type ShareAdapter = import("@/lib/platform/share").ShareAdapter;

const fixedTime = () => "14:05:09";
/**
 * Months are passed as 1 to 12 and the parts are read as Tokyo time, so at(2026, 12, 31, 23, 30)
 * gives 2026-12-31T14:30:00.000Z.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).toISOString();

describe("CSV cell encoder", () => {
  it.each([
    ["Math", "Math"],
    [1800, "1800"],
    ["", ""],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["line\nbreak", '"line\nbreak"'],
    ["cr\rhere", '"cr\rhere"'],
  ])("encodes %j as %j", (value, encoded) => {
    expect(encodeCsvCell(value)).toBe(encoded);
  });
});

describe("session rows", () => {
  it.each([
    [1800, ["1800", "30", "00:30:00"]],
    [1830, ["1830", "30.5", "00:30:30"]],
    [740, ["740", "12.33", "00:12:20"]],
    [97509, ["97509", "1625.15", "27:05:09"]],
    [59.9, ["59", "0.98", "00:00:59"]],
    [-5, ["0", "0", "00:00:00"]],
    ["abc", ["0", "0", "00:00:00"]],
  ])("a duration of %j gives the duration cells %j", (duration, cells) => {
    // The cast only lets "abc" past the type check. Fractions are cut before the minutes are
    // worked out: 59.9 becomes 59, and 59 / 60 rounds to 0.98. Hours run past a day, so 97509
    // seconds read 27:05:09.
    const row = csvRow({ created_at: at(2026, 3, 4, 9, 0), subject: "Math", duration: duration as number }, fixedTime);
    expect(row.slice(3, 6)).toEqual(cells);
  });

  it("writes the local date east of UTC while the file name carries the UTC date", () => {
    const created = at(2026, 12, 31, 23, 30); // 14:30 UTC on 31 December
    const row = csvRow({ created_at: created, subject: "Math", duration: 60, note: null });
    expect(row[0]).toBe("2026-12-31");
    // No time function is passed here, so the machine's locale decides between a 24-hour and a
    // 12-hour clock. The \s? also accepts the narrow no-break space that some Intl data puts
    // before PM.
    expect(row[1]).toMatch(/^(23:30:00|11:30:00\s?PM)$/);
    expect(row[6]).toBe("");
    // 08:00 on 1 January in Tokyo is still 31 December in UTC.
    expect(csvFileName("lumora-sessions", new Date(2027, 0, 1, 8, 0))).toBe("lumora-sessions-2026-12-31.csv");
    // An undefined name falls back to lumora-sessions. Noon UTC is 21:00 in Tokyo, so here both
    // zones agree on the date.
    expect(csvFileName(undefined, new Date(Date.UTC(2027, 0, 1, 12)))).toBe("lumora-sessions-2027-01-01.csv");
  });

  it("keeps an unreadable instant as the raw text with an empty time", () => {
    expect(csvRow({ created_at: "yesterday", subject: "Art", duration: 60 }).slice(0, 3)).toEqual(["yesterday", "", "Art"]);
  });
});

it.each(["en-US", "en-GB", "de-DE", "ko-KR", "ar-EG", "fa-IR"])("writes the time cell exactly as the %s device clock does", (locale) => {
  const write = makeTimeFormatter(locale);
  const intl = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  // Steps of 37 minutes touch every hour of the day while minutes and seconds vary, which covers
  // midnight, noon and one-digit values. The Date constructor carries minutes above 59 into the
  // hours.
  for (let minute = 0; minute < 24 * 60; minute += 37) {
    const at = new Date(2026, 6, 1, 0, minute, minute % 60);
    expect(write(at)).toBe(intl.format(at));
  }
});

describe("the file", () => {
  it("is only the byte-order mark and the header for no sessions", () => {
    expect(buildSessionsCsv([])).toBe("\uFEFFDate,Time,Subject,Duration (Seconds),Duration (Minutes),Duration (HH:MM:SS),Note");
  });

  it("reads back through a standard CSV reader with commas, quotes and line breaks in notes", () => {
    const sessions = [
      { created_at: at(2026, 5, 2, 10, 0), subject: "Math, advanced", duration: 1800, note: 'Chapter "4", part 2' },
      { created_at: at(2026, 5, 1, 18, 15), subject: "Physics", duration: 740, note: "first line\r\nsecond line\nthird" },
      { created_at: at(2026, 5, 1, 8, 0), subject: "Art", duration: 97509, note: null },
    ];
    const text = buildSessionsCsv(sessions, fixedTime);
    expect(text.startsWith("\uFEFF")).toBe(true);
    expect(text.endsWith("\r\n")).toBe(false);
    // Splitting at \r\n is good enough for the first data row only, because the second row has the
    // same pair inside its quoted note.
    expect(text.split("\r\n")[1]).toBe('2026-05-02,14:05:09,"Math, advanced",1800,30,00:30:00,"Chapter ""4"", part 2"');
    // The byte-order mark is cut off, or it would stick to the first header name. Naming the row
    // ending keeps the parser from guessing it from the breaks inside notes.
    const parsed = Papa.parse<string[]>(text.slice(1), { newline: "\r\n" });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toEqual([
      [...CSV_HEADER],
      ["2026-05-02", "14:05:09", "Math, advanced", "1800", "30", "00:30:00", 'Chapter "4", part 2'],
      ["2026-05-01", "14:05:09", "Physics", "740", "12.33", "00:12:20", "first line\r\nsecond line\nthird"],
      ["2026-05-01", "14:05:09", "Art", "97509", "1625.15", "27:05:09", ""],
    ]);
  });
});

describe("exportSessionsCsv", () => {
  afterEach(() => setShareAdapterForTests(null));

  function fakeAdapter(native: boolean, phone: "shared" | "cancelled" | "unavailable") {
    const calls: { shared: string[]; downloads: { name: string; blob: Blob }[] } = { shared: [], downloads: [] };
    const adapter: ShareAdapter = {
      isNative: () => native,
      sharePhoneFile: async (file, opts) => {
        // Five characters are enough to show the byte-order mark followed by Date.
        calls.shared.push(`${file.name}|${opts.title}|${file.data.slice(0, 5)}`);
        return phone;
      },
      shareWebFile: async () => "unavailable",
      downloadBlob: (blob, name) => calls.downloads.push({ blob, name }),
      downloadUrl: () => {},
      canCopyImage: () => false,
      copyPng: async () => {},
    };
    setShareAdapterForTests(adapter);
    return calls;
  }

  const one = [{ created_at: new Date().toISOString(), subject: "Math", duration: 60 }];

  // Cancelling the sheet must not start a download; only an unavailable sheet falls back to one.
  // Off the phone the sheet is never asked, so its "shared" answer has no effect.
  it.each([
    [true, "shared", "shared", 0],
    [true, "cancelled", "cancelled", 0],
    [true, "unavailable", "downloaded", 1],
    [false, "shared", "downloaded", 1],
  ] as const)("native %s with a sheet answering %s gives %s", async (native, phone, result, downloads) => {
    const calls = fakeAdapter(native, phone);
    expect(await exportSessionsCsv(one, "lumora-all-sessions")).toBe(result);
    expect(calls.shared.length).toBe(native ? 1 : 0);
    if (native) expect(calls.shared[0]).toMatch(/^lumora-all-sessions-\d{4}-\d\d-\d\d\.csv\|Lumora CSV Export\|\uFEFFDate$/);
    expect(calls.downloads.length).toBe(downloads);
  });

  it("downloads a UTF-8 CSV object whose bytes begin with the byte-order mark", async () => {
    const calls = fakeAdapter(false, "unavailable");
    await exportSessionsCsv(one);
    const { blob, name } = calls.downloads[0];
    expect(name).toMatch(/^lumora-sessions-\d{4}-\d\d-\d\d\.csv$/);
    expect(blob.type).toBe("text/csv;charset=utf-8;");
    // The raw bytes are compared because decoding with blob.text() would strip the mark.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
  });
});
