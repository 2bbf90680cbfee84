/*
 * Draws the covers of all activities, topics and labware in the seed content, and the pictures of
 * all steps and sub-steps, then checks the SVG text that comes back. Nothing is rendered: `size`
 * and `layoutOf` read dimensions, placed drawings and texts out of the markup with regular
 * expressions. `COVERS` puts three kinds of cover through the same two tests, each cover paired
 * with its title so that a failure names the records concerned.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM module without types
import { activityCover, coverSafe, labwareCover, stepPicture, subStepPicture, topicCover } from '../../seed/media/pictures.mjs';

// The layouts of the seed pictures, checked on every document of the seed content.

type Doc = Record<string, unknown> & { _id: string; title: string };
const contentDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'seed', 'content');
const load = (name: string) => JSON.parse(readFileSync(join(contentDir, name), 'utf8')) as Doc[];
const activities = load('activities.json');
const topics = load('topics.json');
const labware = load('labware.json');
const activityById = new Map(activities.map((doc) => [doc._id, doc]));

const size = (svg: string) => {
  // Width must be followed directly by height, both whole numbers without a unit; anything else
  // gives undefined.
  const match = /<svg[^>]* width="(\d+)" height="(\d+)"/.exec(svg);
  return match ? { w: Number(match[1]), h: Number(match[2]) } : undefined;
};

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * A picture's placed drawings (the groups `scene` and `icon` write: translated, then scaled from a
 * `base` × `base` box) and the texts it writes outside them.
 */
function layoutOf(svg: string, base: number): { placed: Box[]; texts: string[] } {
  const placed: Box[] = [];
  const texts: string[] = [];
  let depth = 0;
  // The depth at which the open placed drawing began, or -1 outside one; whatever a drawing
  // contains is skipped, its texts and nested groups included.
  let skipUntil = -1;
  for (const m of svg.matchAll(/<(\/?)([a-zA-Z]+)([^>]*?)(\/?)>/g)) {
    const [, closing, tag, attributes, selfClosing] = m;
    if (closing) {
      depth--;
      // Back at the depth where the drawing's group opened, so that group has just closed and
      // reading resumes.
      if (depth === skipUntil) skipUntil = -1;
      continue;
    }
    if (skipUntil < 0) {
      const place = tag === 'g' ? /transform="translate\(([\d.-]+) ([\d.-]+)\) scale\(([\d.]+)\)/.exec(attributes ?? '') : null;
      if (place) {
        const [x, y, k] = [Number(place[1]), Number(place[2]), Number(place[3])];
        // With base 300, `translate(40 20) scale(0.5)` gives a box from 40,20 to 190,170.
        placed.push({ x0: x, y0: y, x1: x + base * k, y1: y + base * k });
        skipUntil = depth;
      } else if (tag === 'text') {
        texts.push(m.index === undefined ? '' : svg.slice(m.index, svg.indexOf('</text>', m.index)));
      }
    }
    // Counted after the checks above, so `skipUntil` holds the depth outside the group;
    // self-closing tags have no end tag to count back.
    if (!selfClosing) depth++;
  }
  return { placed, texts };
}

/**
 * Half a unit of overhang is allowed on each side: an edge at 39.6 passes where the safe part
 * starts at 40.
 */
const inside = (box: Box, safe: Box) => box.x0 >= safe.x0 - 0.5 && box.x1 <= safe.x1 + 0.5 && box.y0 >= safe.y0 - 0.5 && box.y1 <= safe.y1 + 0.5;

/** Each kind of cover with its drawings' base size (scenes 300, labware icons 100). */
const COVERS: [string, number, () => [string, string][]][] = [
  ['activity', 300, () => activities.map((doc) => [doc.title, activityCover(doc) as string])],
  ['topic', 300, () => topics.map((doc) => [doc.title, topicCover(doc, activityById) as string])],
  ['labware', 100, () => labware.map((doc) => [doc.title, labwareCover(doc) as string])],
];

describe.each(COVERS)('every %s cover', (_kind, base, covers) => {
  it('writes no text of its own: the title stands beside it, and nothing written can be cut or contradict the record', () => {
    expect(covers().filter(([, svg]) => layoutOf(svg, base).texts.length > 0).map(([title]) => title)).toEqual([]);
  });

  it('places its drawings inside the part that every box it fills shows', () => {
    const outside = covers().filter(([, svg]) => {
      const { w, h } = size(svg)!;
      const { placed } = layoutOf(svg, base);
      // A cover without a placed drawing counts as a failure, since `every` on an empty list would
      // pass it.
      return placed.length === 0 || !placed.every((box) => inside(box, coverSafe(w, h) as Box));
    });
    expect(outside.map(([title]) => title)).toEqual([]);
  });
});

describe('step pictures', () => {
  it('are 16 : 9, the shape of their frame on the steps page, with their caption', () => {
    const pictures = activities.flatMap((doc) =>
      ((doc['steps'] as { step: string; subStepList?: { subStep?: string }[] }[] | undefined) ?? []).flatMap((step, i) => [
        stepPicture(doc, i + 1, step) as string,
        ...(step.subStepList ?? []).map((sub, j) => subStepPicture(doc, i + 1, j + 1, sub) as string),
      ]),
    );
    // Shows that steps were really found, as the caption check below would hold for an empty list.
    expect(pictures.length).toBeGreaterThan(100);
    // One size in the set means that every picture has it; a picture whose size cannot be read
    // adds undefined and fails.
    expect(new Set(pictures.map((svg) => JSON.stringify(size(svg))))).toEqual(new Set([JSON.stringify({ w: 640, h: 360 })]));
    expect(pictures.every((svg) => svg.includes('步骤 '))).toBe(true);
  });
});
