/*
 * The width at which the client asks for a picture of the service: the box it fills, at the
 * device's pixel ratio, rounded up to one of a few fixed steps, so that the variants the service
 * makes and keeps, and the copies caches hold, stay few. The address carries it as the query
 * member `w` (README, "Pictures"): the service answers with a picture that wide, or its own width
 * when the picture is narrower.
 */

/** The widths a picture is asked at, in device pixels. */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960, 1280] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/**
 * The shape (width over height) a picture is taken to have where its box does not know better:
 * 16 : 9, the shape of the documents' covers and of the banner's pictures. A wider picture is cut
 * at its sides in the boxes anyway; a narrower one only needs less.
 */
export const DOCUMENT_PICTURE_SHAPE = 16 / 9;

/** A box in CSS pixels. */
export interface PictureBox {
  width: number;
  height: number;
}

/**
 * The width to ask for a picture that fills `box` (CSS pixels) cut to cover it (`object-fit:
 * cover`), on a screen of `pixelRatio` device pixels per CSS pixel. The picture must be as wide as
 * the box and as tall as it: for a picture of `shape` that takes max(width, height × shape) CSS
 * pixels across. The answer is the smallest step at least that many device pixels, else the
 * largest step.
 */
export function pictureWidth(box: PictureBox, pixelRatio: number, shape: number = DOCUMENT_PICTURE_SHAPE): PictureWidth {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const across = Math.max(box.width, box.height * shape, 0) * ratio;
  // Half a device pixel of slack: sizes made of design units and ratios are rarely whole numbers.
  return PICTURE_WIDTHS.find((step) => step >= across - 0.5) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!;
}

/** The device's pixel ratio, 1 where there is no window. */
export function devicePixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}
