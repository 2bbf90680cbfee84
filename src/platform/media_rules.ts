/** The sizing rules of the media services, as pure functions. */

export interface Size {
  width: number;
  height: number;
}

/** A compressed photo keeps at least this width and this height, whatever its orientation (unless it was smaller). */
export const MIN_WIDTH = 728;
export const MIN_HEIGHT = 546;
export const JPEG_QUALITY = 0.5;
/** The box a thumbnail fits in. */
export const THUMBNAIL_SIDE = 200;

/**
 * The size of a compressed photo: scaled down (never up), keeping the aspect ratio, only as far as
 * the width stays at least 728 and the height at least 546, whatever the orientation
 * (4000 × 3000 → 728 × 546; an upright 3000 × 4000 → 728 × 971; 4000 × 2000 → 1092 × 546).
 */
export function compressedSize(width: number, height: number): Size {
  const scale = Math.max(MIN_WIDTH / width, MIN_HEIGHT / height);
  if (!(scale < 1)) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Fits within a `side` × `side` box, never enlarging. */
export function thumbnailSize(width: number, height: number, side = THUMBNAIL_SIDE): Size {
  const scale = Math.min(1, side / width, side / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The compressed video's box: 640 × 480 for a landscape (or square) video, 480 × 640 for a portrait one. */
export const VIDEO_LONG_SIDE = 640;
export const VIDEO_SHORT_SIDE = 480;
export const VIDEO_FRAME_RATE = 25;

/**
 * The size of a compressed video: fitted in the box of its orientation, keeping the aspect ratio,
 * never enlarged; both sides even (what H.264's 4:2:0 sampling needs).
 */
export function videoTargetSize(width: number, height: number): Size {
  const landscape = width >= height;
  const boxW = landscape ? VIDEO_LONG_SIDE : VIDEO_SHORT_SIDE;
  const boxH = landscape ? VIDEO_SHORT_SIDE : VIDEO_LONG_SIDE;
  const scale = Math.min(1, boxW / width, boxH / height);
  const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
  return { width: even(width * scale), height: even(height * scale) };
}

/** A 2-D transform, as canvas `setTransform(a, b, c, d, e, f)` takes it. */
export type Matrix = [number, number, number, number, number, number];

/**
 * How to draw a stored image of `width` × `height` so that it appears upright for EXIF
 * orientation `o`: the upright size and the transform from stored to upright pixels.
 */
export function orientationTransform(o: number, width: number, height: number): Size & { matrix: Matrix } {
  const w = width;
  const h = height;
  switch (o) {
    case 2:
      return { width: w, height: h, matrix: [-1, 0, 0, 1, w, 0] };
    case 3:
      return { width: w, height: h, matrix: [-1, 0, 0, -1, w, h] };
    case 4:
      return { width: w, height: h, matrix: [1, 0, 0, -1, 0, h] };
    case 5:
      return { width: h, height: w, matrix: [0, 1, 1, 0, 0, 0] };
    case 6:
      return { width: h, height: w, matrix: [0, 1, -1, 0, h, 0] };
    case 7:
      return { width: h, height: w, matrix: [0, -1, -1, 0, h, w] };
    case 8:
      return { width: h, height: w, matrix: [0, -1, 1, 0, 0, w] };
    default:
      return { width: w, height: h, matrix: [1, 0, 0, 1, 0, 0] };
  }
}

/** Where the stored pixel (x, y) lands under a transform. */
export function applyMatrix(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/**
 * Passes progress on at most once per `intervalMs`, always passing the first value and 100 %;
 * values never go down.
 */
export function progressThrottle(report: (percent: number) => void, intervalMs = 100, now: () => number = () => performance.now()): (percent: number) => void {
  let last = -Infinity;
  let highest = -1;
  return (percent) => {
    const p = Math.min(100, Math.max(0, percent));
    if (p <= highest) return;
    const t = now();
    if (p < 100 && t - last < intervalMs) return;
    last = t;
    highest = p;
    report(p);
  };
}
