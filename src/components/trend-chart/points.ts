// What the trend chart draws, and where: the page hands over one point per
// homework; the chart places them evenly from left to right over 0–100 %.

export interface TrendPoint {
  /** The homework it opens. */
  id: string | number;
  /** Position in time, oldest first (0, 1, 2, …). */
  order: number;
  /** Accuracy, 0–100. */
  percent: number;
  /** Drawn as a ring: a sample homework. */
  hollow: boolean;
  /** Accessible name of the point (title, time, rate). */
  label: string;
  /** Short date under the chart's ends ("12/02"), or "". */
  day: string;
}

export interface PlacedPoint extends TrendPoint {
  /** Percent of the plot's width and height, from its top left corner. */
  x: number;
  y: number;
}

const clamp = (v: number) => (Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0);
const round = (v: number) => Math.round(v * 100) / 100;

/** The points in time order with their place, and the line through them as SVG polyline points. */
export function placePoints(points: readonly TrendPoint[]): { placed: PlacedPoint[]; line: string } {
  const sorted = [...points].sort((a, b) => a.order - b.order);
  const last = sorted.length - 1;
  const placed = sorted.map((p, i) => ({
    ...p,
    x: last > 0 ? round((i / last) * 100) : 50,
    y: round(100 - clamp(p.percent)),
  }));
  return { placed, line: placed.map((p) => `${p.x},${p.y}`).join(' ') };
}
