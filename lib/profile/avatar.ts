// The face of an avatar without a picture: the name it is drawn from, its initial and its colours.
// Every avatar (top bar, settings, friends, profile, challenges) draws through these, so that the same
// account looks the same everywhere.

const FALLBACK_GRADIENTS = [
  "linear-gradient(135deg, #6366f1, #a855f7)", // indigo → purple
  "linear-gradient(135deg, #10b981, #14b8a6)", // emerald → teal
  "linear-gradient(135deg, #f59e0b, #f97316)", // amber → orange
  "linear-gradient(135deg, #0ea5e9, #3b82f6)", // sky → blue
  "linear-gradient(135deg, #f43f5e, #ec4899)", // rose → pink
  "linear-gradient(135deg, #8b5cf6, #d946ef)", // violet → fuchsia
];

/** The name an own avatar is drawn from: the username, else the e-mail, else "?". */
export function ownAvatarName(username: string | null | undefined, email: string | null | undefined): string {
  const name = typeof username === "string" ? username.trim() : "";
  if (name) return name;
  const mail = typeof email === "string" ? email.trim() : "";
  return mail || "?";
}

/** The name without leading "@", trimmed ("?" stands in for no name). */
export function cleanAvatarName(name: string | null | undefined): string {
  return (name ?? "?").replace(/^@+/, "").trim();
}

/** The upper-cased first letter of the cleaned name, "?" for none. */
export function avatarInitial(cleaned: string): string {
  const first = Array.from(cleaned)[0];
  return first ? first.toUpperCase() : "?";
}

/** Index of the fallback colour pair: a 31-multiplier hash of the lower-cased name. */
export function avatarGradientIndex(cleaned: string): number {
  const text = cleaned.toLowerCase();
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h) % FALLBACK_GRADIENTS.length;
}

/** The background of an avatar without a picture, from its cleaned name. */
export function avatarGradient(cleaned: string): string {
  return FALLBACK_GRADIENTS[avatarGradientIndex(cleaned)];
}
