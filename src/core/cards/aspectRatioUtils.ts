// Aspect ratios written as "w:h": the project list and the nearest-offered match.

/** The project aspect ratios, in menu order. */
export const PROJECT_ASPECT_RATIOS = ['16:9', '9:16', '1:1', '4:3', '3:4', '3:2', '2:3', '4:5', '5:4', '21:9'] as const;

export type ProjectAspectRatio = (typeof PROJECT_ASPECT_RATIOS)[number];

const RATIO_TEXT = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/;

/** The two sides of a "w:h" text when both are positive numbers, else null. */
export function ratioSides(ratio: unknown): [number, number] | null {
  if (typeof ratio !== 'string') return null;
  const match = RATIO_TEXT.exec(ratio);
  if (!match) return null;
  const w = Number(match[1]);
  const h = Number(match[2]);
  return w > 0 && h > 0 ? [w, h] : null;
}

/** "w:h" as the number w / h; NaN when the text is malformed. */
export function parseRatio(ratio: unknown): number {
  const sides = ratioSides(ratio);
  return sides ? sides[0] / sides[1] : Number.NaN;
}

/**
 * The target itself when offered, else the offered ratio nearest to it. Ties keep the earlier
 * entry, and a malformed target or entry never beats the first entry (NaN compares false).
 */
export function findClosestAspectRatio(target: string, available: readonly string[]): string | undefined {
  if (available.includes(target)) return target;
  if (available.length === 0) return undefined;
  const wanted = parseRatio(target);
  let best = available[0];
  let bestDistance = Math.abs(parseRatio(best) - wanted);
  for (const candidate of available) {
    const distance = Math.abs(parseRatio(candidate) - wanted);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}
