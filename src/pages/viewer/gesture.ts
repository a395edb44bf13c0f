// The arithmetic of the viewer's gestures: pinch zoom between 1 and 4 times the
// fitted size, free panning, and where a swipe of the pager lands.

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** A touch that moved less than this (px) and ended quickly is a tap. */
export const TAP_SLOP = 10;
/** Part of the width a swipe must travel to turn the page, unless it is fast. */
export const SWIPE_SHARE = 0.2;
/** px per ms above which a short swipe still turns the page. */
export const FLICK_SPEED = 0.4;

export interface Point {
  x: number;
  y: number;
}

export const clampScale = (s: number): number =>
  Number.isFinite(s) ? Math.min(MAX_SCALE, Math.max(MIN_SCALE, s)) : MIN_SCALE;

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

export const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** The scale after a pinch that started at `startScale` with the fingers `startDist` apart. */
export function pinchScale(startScale: number, startDist: number, dist: number): number {
  if (!(startDist > 0)) return clampScale(startScale);
  return clampScale(startScale * (dist / startDist));
}

/** The page a swipe lands on: one further when it went far or fast enough, never past the ends. */
export function swipeTarget(index: number, count: number, dx: number, width: number, ms: number): number {
  const fast = ms > 0 && Math.abs(dx) / ms > FLICK_SPEED && Math.abs(dx) > TAP_SLOP;
  const far = width > 0 && Math.abs(dx) > width * SWIPE_SHARE;
  if (!fast && !far) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.min(Math.max(0, next), Math.max(0, count - 1));
}

/** The count "2 / 5", or "" for a single image. */
export function countText(index: number, count: number): string {
  return count > 1 ? `${index + 1} / ${count}` : '';
}
