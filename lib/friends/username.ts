// Usernames and the username search: cleaning, the allowed form and the literal pattern.

export const USERNAME_PATTERN = /^[a-zA-Z0-9_]{3,24}$/;
export const USERNAME_MAX = 24;
export const SEARCH_LIMIT = 8;

/** Trimmed, every leading "@" removed. */
function stripAt(text: string): string {
  return String(text ?? "").trim().replace(/^@+/, "");
}

/** The name to store, or null when the cleaned text is not a valid username. */
export function cleanUsername(text: string): string | null {
  const name = stripAt(text);
  return USERNAME_PATTERN.test(name) ? name : null;
}

/** The search text without blanks and leading "@"; empty means "clear the results". */
export function cleanSearchQuery(text: string): string {
  return stripAt(text);
}

/** "%" and "_" (and the escape itself) match only themselves inside an ilike pattern. */
export function escapeLikePattern(query: string): string {
  return query.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The substring pattern for the search: the escaped query between two wildcards. */
export function searchPattern(query: string): string {
  return `%${escapeLikePattern(query)}%`;
}
