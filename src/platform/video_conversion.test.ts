/*
 * Checks the CPU fitter on small synthetic pictures, without decoding any video. Grids of samples
 * are packed into one buffer with a plane layout, passed through `fitFrame`, and the packed output
 * is split into Y, U and V grids again for comparison. For turns, the expected picture comes from
 * a separate, plain per-sample model, so the fitter's index arithmetic is not tested against
 * itself. The cases cover copying, both ways of scaling down, the source layouts and the refusal
 * of other formats.
 */
import { describe, expect, it } from 'vitest';
import { canFitFrame, fitFrame, type Turn } from './video_conversion';

/** A picture as rows of samples. */
type Grid = number[][];

const grid = (width: number, height: number, value: (x: number, y: number) => number): Grid =>
  Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x) => value(x, y)));

/** How the stored grid looks upright: turned clockwise, then mirrored left to right. */
function upright(g: Grid, turn: Turn): Grid {
  // The four cases map an output position back to the stored sample it shows. At 90° an 8 × 6 grid
  // becomes 6 × 8, and output (0, 0) reads stored (0, 5): the bottom left corner moves to the top
  // left.
  const h = g.length;
  const w = g[0]!.length;
  const at = (x: number, y: number) => g[y]![x]!;
  let out: Grid;
  if (turn.rotation === 0) out = grid(w, h, (x, y) => at(x, y));
  else if (turn.rotation === 90) out = grid(h, w, (x, y) => at(y, h - 1 - x));
  else if (turn.rotation === 180) out = grid(w, h, (x, y) => at(w - 1 - x, h - 1 - y));
  else out = grid(h, w, (x, y) => at(w - 1 - y, x));
  return turn.flip ? out.map((row) => [...row].reverse()) : out;
}

/** Packs Y, U and V grids into one buffer the way `VideoFrame.copyTo` lays out I420, with a wider row stride than needed. */
function i420(y: Grid, u: Grid, v: Grid, pad = 3): { data: Uint8Array; layout: PlaneLayout[] } {
  const planes = [y, u, v];
  const layout: PlaneLayout[] = [];
  let size = 0;
  for (const p of planes) {
    // The padding stays zero, so a reader that took the width for the stride would drift into
    // wrong samples. An 8 × 6 Y plane gets stride 11 and 66 bytes, which puts U at offset 66.
    const stride = p[0]!.length + pad;
    layout.push({ offset: size, stride });
    size += stride * p.length;
  }
  const data = new Uint8Array(size);
  planes.forEach((p, i) => p.forEach((row, r) => data.set(row, layout[i]!.offset + r * layout[i]!.stride)));
  return { data, layout };
}

/** Reads the I420 output back as Y, U and V grids. */
function planesOf(out: Uint8Array, width: number, height: number): [Grid, Grid, Grid] {
  // The output has no row padding, and its size must be even for the halves to be whole numbers.
  const cw = width / 2;
  const ch = height / 2;
  const read = (offset: number, w: number, h: number) => grid(w, h, (x, y) => out[offset + y * w + x]!);
  return [read(0, width, height), read(width * height, cw, ch), read(width * height + cw * ch, cw, ch)];
}

function fit(src: { data: Uint8Array; layout: PlaneLayout[] }, format: string, width: number, height: number, turn: Turn, outWidth: number, outHeight: number) {
  const out = new Uint8Array((outWidth * outHeight * 3) / 2);
  fitFrame(src.data, format, src.layout, width, height, turn, out, outWidth, outHeight);
  return planesOf(out, outWidth, outHeight);
}

const TURNS: Turn[] = [0, 90, 180, 270].flatMap((rotation) => [false, true].map((flip) => ({ rotation, flip }) as Turn));

describe('fitting a frame on the CPU', () => {
  it.each(TURNS)('turns a stored picture upright without changing a sample (%o)', (turn) => {
    // Within a plane no value repeats, and the planes' ranges are apart (10–57, 100–111, 200–211),
    // so a misplaced sample or swapped planes cannot pass.
    const y = grid(8, 6, (x, r) => 10 + r * 8 + x);
    const u = grid(4, 3, (x, r) => 100 + r * 4 + x);
    const v = grid(4, 3, (x, r) => 200 + r * 4 + x);
    const sideways = turn.rotation % 180 !== 0;
    // The output keeps the stored size, with its sides swapped for a quarter turn, so the scale is
    // 1 and samples must match exactly.
    const [oy, ou, ov] = fit(i420(y, u, v), 'I420', 8, 6, turn, sideways ? 6 : 8, sideways ? 8 : 6);
    expect(oy).toEqual(upright(y, turn));
    expect(ou).toEqual(upright(u, turn));
    expect(ov).toEqual(upright(v, turn));
  });

  it('scales down twofold and threefold to the means of the blocks, each turn keeping its corners', () => {
    // Four quadrants of flat colour: whatever the filter, each output quadrant keeps its value.
    for (const factor of [2, 3]) {
      const w = 8 * factor;
      const h = 4 * factor;
      const quadrant = (x: number, y: number, sx: number, sy: number) => (x < sx / 2 ? 0 : 1) + (y < sy / 2 ? 0 : 2);
      const values = [20, 80, 140, 200];
      const y = grid(w, h, (x, r) => values[quadrant(x, r, w, h)]!);
      const u = grid(w / 2, h / 2, (x, r) => values[quadrant(x, r, w / 2, h / 2)]! + 5);
      // U is shifted and V inverted, so the three planes differ in every quadrant and a mix-up
      // shows.
      const v = grid(w / 2, h / 2, (x, r) => 255 - values[quadrant(x, r, w / 2, h / 2)]!);
      for (const turn of TURNS) {
        const sideways = turn.rotation % 180 !== 0;
        const [oy, ou, ov] = fit(i420(y, u, v), 'I420', w, h, turn, sideways ? 4 : 8, sideways ? 8 : 4);
        // Takes the first sample of each block in stored orientation, then turns the small grid.
        // That equals the mean only because each block lies within one flat quadrant.
        const small = (g: Grid, sw: number, sh: number) => upright(grid(sw, sh, (x, r) => g[Math.floor((r * g.length) / sh)]![Math.floor((x * g[0]!.length) / sw)]!), turn);
        expect(oy, `${factor}× ${JSON.stringify(turn)}`).toEqual(small(y, 8, 4));
        expect(ou).toEqual(small(u, 4, 2));
        expect(ov).toEqual(small(v, 4, 2));
      }
    }
  });

  it('averages a 2 × 2 block when it scales down twofold or more, so fine detail turns grey rather than flickering', () => {
    // Alternating black and white columns and rows: a sample picked from it would be 0 or 255.
    const y = grid(12, 12, (x, r) => ((x + r) % 2 ? 255 : 0));
    const flat = grid(6, 6, () => 128);
    // The ratio is 3, yet only two samples per axis are read: output 0 is centred on 1, moved to
    // 1.5, and averages samples 1 and 2. Two of the four are 255, so (510 + 2) >> 2 gives 128.
    const [oy] = fit(i420(y, flat, flat), 'I420', 12, 12, { rotation: 0, flip: false }, 4, 4);
    for (const row of oy) for (const value of row) expect(value).toBe(128);
  });

  it('interpolates between neighbours when it scales down by less than two', () => {
    // A ramp of 0, 30, 60, …, 150 over 6 columns, fitted into 4: the outputs sit at 0.25, 1.75, 3.25 and 4.75.
    const y = grid(6, 2, (x) => 30 * x);
    const flat = grid(3, 1, () => 128);
    const [oy] = fit(i420(y, flat, flat), 'I420', 6, 2, { rotation: 0, flip: false }, 4, 2);
    for (const row of oy) {
      // The exact values end in .5 (7.5, 52.5, 97.5, 142.5), so rounding to a byte needs the
      // tolerance.
      row.forEach((value, i) => expect(Math.abs(value - 30 * (0.25 + 1.5 * i))).toBeLessThanOrEqual(1));
    }
  });

  it('reads NV12 (U and V interleaved) to the same picture as I420', () => {
    const y = grid(8, 4, (x, r) => x * 20 + r);
    const u = grid(4, 2, (x, r) => 50 + x * 10 + r);
    const v = grid(4, 2, (x, r) => 150 + x * 10 + r);
    // Each row alternates U and V, starting 50, 150, 60, 160; the fitter reads V from the same
    // plane, one byte further on.
    const uv = u.map((row, r) => row.flatMap((value, x) => [value, v[r]![x]!]));
    const stride = 10;
    const data = new Uint8Array(stride * 4 + stride * 2);
    y.forEach((row, r) => data.set(row, r * stride));
    uv.forEach((row, r) => data.set(row, stride * 4 + r * stride));
    const nv12 = { data, layout: [{ offset: 0, stride }, { offset: stride * 4, stride }] };
    for (const turn of TURNS) {
      const sideways = turn.rotation % 180 !== 0;
      const [w, h] = sideways ? [2, 4] : [4, 2];
      expect(fit(nv12, 'NV12', 8, 4, turn, w, h)).toEqual(fit(i420(y, u, v), 'I420', 8, 4, turn, w, h));
    }
  });

  it('takes full-size colour planes (4:4:4) down to I420’s half-size ones', () => {
    const y = grid(4, 4, () => 90);
    const u = grid(4, 4, (x) => (x < 2 ? 40 : 200));
    const v = grid(4, 4, (_x, r) => (r < 2 ? 60 : 220));
    // The packing helper takes grids of any size, so full-size U and V make a valid I444 buffer.
    // Each colour output then averages a 2 × 2 block, while Y is copied one to one.
    const [oy, ou, ov] = fit(i420(y, u, v), 'I444', 4, 4, { rotation: 0, flip: false }, 4, 4);
    expect(oy).toEqual(y);
    expect(ou).toEqual([
      [40, 200],
      [40, 200],
    ]);
    expect(ov).toEqual([
      [60, 60],
      [220, 220],
    ]);
  });

  it('knows which layouts it reads: 8-bit planar and NV12, not RGB nor deeper samples', () => {
    for (const f of ['I420', 'I420A', 'I422', 'I444', 'NV12']) expect(canFitFrame(f), f).toBe(true);
    // `toString` is inherited by plain objects, so a lookup that did not check for own keys would
    // accept it as a format.
    for (const f of ['RGBA', 'BGRX', 'I420P10', 'I444P12', 'toString']) expect(canFitFrame(f), f).toBe(false);
    expect(() => fitFrame(new Uint8Array(16), 'RGBA', [{ offset: 0, stride: 8 }], 2, 2, { rotation: 0, flip: false }, new Uint8Array(6), 2, 2)).toThrow();
  });
});
