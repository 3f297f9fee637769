// New settings are declared in settings-schema.ts (typed, with their default and description), not read here.
/**
 * A count or size setting from the environment: the fallback when unset or blank, else a whole
 * number above 0; anything else stops the start with the setting's name.
 */
export function positiveWhole(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value.trim());
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return n;
}
