// Where the processing overlay's sparkles sit and how they pulse: a fixed pseudo-random rule, so
// that the overlay looks the same on every showing.

export interface Sparkle {
  id: number;
  /** Top-left corner as fractions of the overlay's width and height. */
  x: number;
  y: number;
  /** Pixels. */
  size: number;
  delay: number;
  duration: number;
  driftDuration: number;
}

const SPARKLE_COUNT = 12;

/** A repeatable number in [0, 1) for each k. */
export function pseudoRandom(k: number): number {
  const value = Math.sin(k * 9301 + 49297) * 49313;
  return value - Math.floor(value);
}

export function sparkleLayout(): Sparkle[] {
  return Array.from({ length: SPARKLE_COUNT }, (_, i) => ({
    id: i,
    x: 0.08 + pseudoRandom(7 * i + 1) * 0.84,
    y: 0.08 + pseudoRandom(7 * i + 3) * 0.84,
    size: 7 + pseudoRandom(7 * i + 5) * 13,
    delay: pseudoRandom(7 * i + 7) * 3500,
    duration: 2500 + pseudoRandom(7 * i + 9) * 2500,
    driftDuration: 2200 + pseudoRandom(11 * i + 50) * 3000,
  }));
}
