// The shared particle sets of the effect motifs: positions in percent of the card, sizes in pixels,
// periods and delays in seconds, drifts in pixels and turns in degrees.

export const MOTES = [
  { left: 8, size: 4, period: 3.4, delay: 0, drift: 8 },
  { left: 21, size: 5, period: 4.3, delay: 0.9, drift: -7 },
  { left: 34, size: 3, period: 3.7, delay: 1.6, drift: 5 },
  { left: 49, size: 5, period: 4.6, delay: 0.4, drift: -9 },
  { left: 63, size: 4, period: 3.9, delay: 2.1, drift: 10 },
  { left: 77, size: 3, period: 3.5, delay: 1.1, drift: -6 },
  { left: 89, size: 5, period: 4.2, delay: 0.7, drift: 7 },
] as const;

export const STARS = [
  { top: 14, left: 12, size: 12, period: 2.6, delay: 0.1 },
  { top: 24, left: 79, size: 14, period: 3.1, delay: 0.8 },
  { top: 62, left: 88, size: 11, period: 2.4, delay: 1.3 },
  { top: 70, left: 18, size: 13, period: 3.3, delay: 0.5 },
  { top: 18, left: 52, size: 10, period: 2.9, delay: 1.7 },
  { top: 48, left: 66, size: 12, period: 2.7, delay: 1.1 },
] as const;

export const PETALS = [
  { left: 6, period: 5.2, delay: 0, drift: 68, turn: 220, size: 11 },
  { left: 22, period: 4.8, delay: 1.1, drift: 54, turn: -180, size: 10 },
  { left: 38, period: 5.8, delay: 0.5, drift: 78, turn: 260, size: 12 },
  { left: 56, period: 4.6, delay: 1.8, drift: 60, turn: -240, size: 9 },
  { left: 74, period: 5.4, delay: 0.8, drift: 50, turn: 210, size: 11 },
  { left: 88, period: 4.9, delay: 2.1, drift: 40, turn: -190, size: 10 },
] as const;

export const BLADE_PETALS = [
  { left: 4, period: 3.9, delay: 0, drift: 130, turn: 190, size: 11 },
  { left: 18, period: 3.4, delay: 0.7, drift: 115, turn: -160, size: 9 },
  { left: 34, period: 4.2, delay: 1.3, drift: 145, turn: 220, size: 10 },
  { left: 50, period: 3.6, delay: 0.4, drift: 120, turn: -200, size: 12 },
  { left: 66, period: 4.0, delay: 1.6, drift: 110, turn: 175, size: 9 },
  { left: 80, period: 3.5, delay: 0.9, drift: 95, turn: -140, size: 10 },
] as const;

export const GLITCH_BARS = [
  { top: 14, left: 6, width: 36, height: 2, period: 2.1, delay: 0 },
  { top: 32, left: 52, width: 42, height: 3, period: 2.8, delay: 0.6 },
  { top: 54, left: 18, width: 55, height: 2, period: 1.9, delay: 1.1 },
  { top: 72, left: 44, width: 48, height: 3, period: 2.5, delay: 0.3 },
  { top: 86, left: 10, width: 30, height: 2, period: 2.3, delay: 1.4 },
] as const;
