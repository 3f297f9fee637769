/**
 * The little of the tar format an embedded backup needs: the engine writes its data folder as a tar,
 * and the backup puts one more file in front of it (the token signing secret), which the restore
 * takes off again before the engine reads the rest.
 */

const BLOCK = 512;

function field(header: Uint8Array, at: number, text: string, length: number): void {
  header.set(new TextEncoder().encode(text).subarray(0, length), at);
}

/** One file as a tar entry: its header and its data padded to whole blocks. */
export function tarEntry(name: string, data: Uint8Array, mtime = Math.floor(Date.now() / 1000)): Uint8Array {
  const header = new Uint8Array(BLOCK);
  field(header, 0, name, 100);
  field(header, 100, "0000600\0", 8);
  field(header, 108, "0000000\0", 8);
  field(header, 116, "0000000\0", 8);
  field(header, 124, data.length.toString(8).padStart(11, "0") + "\0", 12);
  field(header, 136, mtime.toString(8).padStart(11, "0") + "\0", 12);
  field(header, 148, "        ", 8);
  field(header, 156, "0", 1);
  field(header, 257, "ustar\0", 6);
  field(header, 263, "00", 2);
  let sum = 0;
  for (const b of header) sum += b;
  field(header, 148, sum.toString(8).padStart(6, "0") + "\0 ", 8);
  const out = new Uint8Array(BLOCK + Math.ceil(data.length / BLOCK) * BLOCK);
  out.set(header);
  out.set(data, BLOCK);
  return out;
}

function text(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return new TextDecoder().decode(end < 0 ? bytes : bytes.subarray(0, end));
}

/** The first entry of a tar (name and data) and the tar that follows it, or null when there is none. */
export function firstEntry(tar: Uint8Array): { name: string; data: Uint8Array; rest: Uint8Array } | null {
  if (tar.length < BLOCK || tar.subarray(0, BLOCK).every((b) => b === 0)) return null;
  const header = tar.subarray(0, BLOCK);
  const size = parseInt(text(header.subarray(124, 136)).trim() || "0", 8);
  if (!Number.isSafeInteger(size) || size < 0) return null;
  const end = BLOCK + Math.ceil(size / BLOCK) * BLOCK;
  if (end > tar.length) return null;
  const prefix = text(header.subarray(345, 500));
  const name = (prefix ? prefix + "/" : "") + text(header.subarray(0, 100));
  return { name, data: tar.subarray(BLOCK, BLOCK + size), rest: tar.subarray(end) };
}

/** The names of a tar's entries, in order. */
export function entryNames(tar: Uint8Array): string[] {
  const names: string[] = [];
  for (let e = firstEntry(tar); e; e = firstEntry(e.rest)) names.push(e.name);
  return names;
}
