// Screens reach the backend only through lib/backend: no file under app/ or components/ queries a
// table, calls a function or asks the authentication service itself.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "../..");

function sources(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)));
}

// A table or a function named in a string ("profiles"), or any call on the client's `auth`.
const DIRECT = [/\.from\(\s*["'`]/, /\.rpc\(\s*["'`]/, /\.auth\.\w+\(/];

describe("the backend boundary", () => {
  it("no screen or component calls the backend client itself", () => {
    const found = ["app", "components"].flatMap(sources).flatMap((file) =>
      readFileSync(path.join(ROOT, file), "utf8")
        .split("\n")
        .flatMap((line, i) => (DIRECT.some((re) => re.test(line)) ? [`${file}:${i + 1}: ${line.trim()}`] : [])),
    );
    expect(found).toEqual([]);
  });
});
