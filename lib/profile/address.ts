// Which profile the /profile address names: an id, a username, or the signed-in user.

export type ProfileAddress =
  | { kind: "self" }
  | { kind: "id"; id: string }
  | { kind: "username"; username: string };

/** `id` (trimmed) wins over `u` (blanks and every leading "@" removed); neither names the viewer. */
export function readProfileAddress(params: { get(key: string): string | null }): ProfileAddress {
  const id = (params.get("id") ?? "").trim();
  if (id) return { kind: "id", id };
  const username = (params.get("u") ?? "").trim().replace(/^@+/, "").trim();
  if (username) return { kind: "username", username };
  return { kind: "self" };
}

/** True when the address may name someone other than the viewer. */
export function namesAnotherUser(address: ProfileAddress, viewerId: string): boolean {
  if (address.kind === "self") return false;
  if (address.kind === "id") return address.id !== viewerId;
  return true;
}

/** A pattern that matches the text literally: "\", "%" and "_" are escaped with a backslash. */
export function literalLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
