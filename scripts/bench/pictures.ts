// The bytes of the home tab's pictures on a phone, as the service answers them: each picture as
// stored (what the client fetched before widths and formats), and at the width its box needs on a
// 375-pixel-wide screen at a pixel ratio of 2 in AVIF, WebP and JPEG/PNG; and what making the
// variants costs: the first request of each (made then) and the next (kept). Writes
// bench-results/pictures.json.
//   node --import tsx scripts/bench/pictures.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../service/src/app.ts';
import { PICTURE_WIDTHS } from '../../service/src/picture_variants.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const CONTENT = join(root, 'service', 'seed', 'content');
const ACCEPT = {
  avif: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
  webp: 'image/webp,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5',
  plain: 'image/png,image/*;q=0.8,*/*;q=0.5',
} as const;

/** A phone's screen: 375 CSS pixels wide at a pixel ratio of 2. */
const SCREEN = { width: 375, ratio: 2 };
/** The widths of the home tab's boxes, in CSS pixels: the banner across the screen, the cards two to a row. */
const BOX = { banner: SCREEN.width - 24, card: (SCREEN.width - 36) / 2 };
/** The step the client asks for a box: the first at least as wide as the box at the screen's ratio. */
const stepFor = (cssWidth: number): number => PICTURE_WIDTHS.find((w) => w >= cssWidth * SCREEN.ratio) ?? 1280;

interface Listed {
  _id: string;
  coverImage: string[];
  createTime: string;
}
const newest = (file: string, count: number): Listed[] =>
  (JSON.parse(readFileSync(join(CONTENT, file), 'utf8')) as Listed[]).sort((a, b) => b.createTime.localeCompare(a.createTime)).slice(0, count);

// The home tab: five banner pictures, the four newest activities and topics, and two events.
const pictures: { url: string; box: keyof typeof BOX }[] = [
  ...[1, 2, 3, 4, 5].map((i) => ({ url: `/quarzel_file/swiper${i}.jpg`, box: 'banner' as const })),
  ...newest('activities.json', 4).map((a) => ({ url: `/quarzel_file/activity/${a._id}/${a.coverImage[0]}`, box: 'card' as const })),
  ...newest('topics.json', 4).map((t) => ({ url: `/quarzel_file/topic/${t._id}/${t.coverImage[0]}`, box: 'card' as const })),
  { url: '/quarzel_file/fnjs.png', box: 'card' },
  { url: '/quarzel_file/zmqh.png', box: 'card' },
];

const app = await buildApp({ seedContent: false });
const get = async (url: string, accept: string) => {
  const reply = await app.inject({ method: 'GET', url, headers: { accept } });
  if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode}`);
  return reply.rawPayload.length;
};

const rows: { url: string; w: number; stored: number; avif: number; webp: number; plain: number }[] = [];
const times = { firstMs: [] as number[], keptMs: [] as number[] };
for (const picture of pictures) {
  const w = stepFor(BOX[picture.box]);
  const row = { url: picture.url, w, stored: await get(picture.url, ACCEPT.plain), avif: 0, webp: 0, plain: 0 };
  for (const format of ['avif', 'webp', 'plain'] as const) {
    const start = performance.now();
    row[format] = await get(`${picture.url}?w=${w}`, ACCEPT[format]);
    times.firstMs.push(performance.now() - start);
    const again = performance.now();
    await get(`${picture.url}?w=${w}`, ACCEPT[format]);
    times.keptMs.push(performance.now() - again);
  }
  rows.push(row);
}
await app.close();

const sum = (key: 'stored' | 'avif' | 'webp' | 'plain') => rows.reduce((total, row) => total + row[key], 0);
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const figures = {
  date: new Date().toISOString(),
  screen: SCREEN,
  pictures: rows.length,
  totalKB: { stored: kb(sum('stored')), avif: kb(sum('avif')), webp: kb(sum('webp')), plain: kb(sum('plain')) },
  perPictureKB: { stored: kb(sum('stored') / rows.length), avif: kb(sum('avif') / rows.length), webp: kb(sum('webp') / rows.length), plain: kb(sum('plain') / rows.length) },
  variantMs: { firstMedian: Math.round(median(times.firstMs)), firstMax: Math.round(Math.max(...times.firstMs)), keptMedian: Math.round(median(times.keptMs) * 10) / 10 },
  rows,
};
mkdirSync(join(root, 'bench-results'), { recursive: true });
const file = join(root, 'bench-results', 'pictures.json');
writeFileSync(file, JSON.stringify(figures, null, 2) + '\n');
console.log(`home tab pictures (${rows.length}) on a ${SCREEN.width}-pixel screen at ${SCREEN.ratio}×:`);
console.log(`  stored ${figures.totalKB.stored} KB; at the boxes' widths AVIF ${figures.totalKB.avif} KB, WebP ${figures.totalKB.webp} KB, JPEG/PNG ${figures.totalKB.plain} KB`);
console.log(`  per picture: stored ${figures.perPictureKB.stored} KB, AVIF ${figures.perPictureKB.avif} KB, WebP ${figures.perPictureKB.webp} KB, JPEG/PNG ${figures.perPictureKB.plain} KB`);
console.log(`  a variant's first request ${figures.variantMs.firstMedian} ms (median; at most ${figures.variantMs.firstMax} ms), kept ${figures.variantMs.keptMedian} ms`);
console.log(`written to ${relative(root, file)}`);
