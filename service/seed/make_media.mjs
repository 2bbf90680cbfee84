#!/usr/bin/env node
// Draws every seed picture and video from the content JSON (content/*.json):
//
//   node service/seed/make_media.mjs              # everything, the generated folders drawn afresh
//   node service/seed/make_media.mjs covers steps  # only these kinds, in place (see KINDS)
//
// Pictures are SVG illustrations (subject colours, simple shapes, captions in Noto Sans CJK SC;
// their layouts are in media/pictures.mjs) rendered to JPEG/PNG by the system Chromium through Playwright; the two result videos are
// rendered frame by frame and encoded with ffmpeg (H.264 + silent AAC). Needs: Chromium
// (CHROMIUM_PATH or `chromium` on PATH), ffmpeg, and the fonts-noto-cjk package. The output is
// committed; the service only serves it.
//
// Output: ../public/quarzel_file/{activity,topic,Topic,labware,baike}/<id>/…, the fixed pictures
// in ../public/quarzel_file/, and the results' media in user_file/<phone>/<activity id>/….
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { ACTIVITY_SCENES, FONT, rng } from './media/draw.mjs';
import {
  HOME_BANNERS,
  TOOL_BANNERS,
  activityCover,
  additionPicture,
  baikeFigure,
  banner,
  eventCard,
  labwareCover,
  needPicture,
  needsAll,
  resultPhoto,
  stepPicture,
  subStepPicture,
  svg,
  topicCover,
} from './media/pictures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const contentDir = join(here, 'content');
const quarzel = join(here, '..', 'public', 'quarzel_file');
const userFiles = join(here, 'user_file');
const appIcon = join(here, '..', '..', 'public', 'assets', 'images', 'app_icon.png');

/**
 * The JSON files are read as the script loads, so build_content.mjs must have written them. A
 * missing or broken one stops the script before clearGenerated deletes anything.
 */
const read = (name) => JSON.parse(readFileSync(join(contentDir, name), 'utf8'));
const activities = read('activities.json');
const topics = read('topics.json');
const labware = read('labware.json');
const baike = read('baike.json');
const feedbacks = read('feedbacks.json');
const activityById = new Map(activities.map((doc) => [doc._id, doc]));

// ---------------------------------------------------------------- video frames (640 × 360)

function rocketFrame(t) {
  // Made anew under the same name for each frame. For the grass to stand still through the film it
  // has to repeat its numbers, and the grass must go on drawing the same count before the drops
  // do.
  const r = rng('rocket-sky');
  let body = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#42a5f5"/><stop offset="1" stop-color="#e3f2fd"/></linearGradient></defs><rect width="640" height="360" fill="url(#sky)"/>`;
  // The first cloud moves 12 pixels a second to the left, about 48 over the film; the second moves
  // at 0.6 of that and so looks farther away.
  const drift = t * 12;
  body += `<g transform="translate(${(40 - drift).toFixed(1)} 40) scale(1.1)"><path d="M0 40 a20 20 0 0 1 34 -14 a24 24 0 0 1 44 4 a18 18 0 0 1 8 34 h-86 a12 12 0 0 1 0 -24z" fill="#fff"/></g>`;
  body += `<g transform="translate(${(430 - drift * 0.6).toFixed(1)} 70) scale(0.8)"><path d="M0 40 a20 20 0 0 1 34 -14 a24 24 0 0 1 44 4 a18 18 0 0 1 8 34 h-86 a12 12 0 0 1 0 -24z" fill="#fff"/></g>`;
  body += `<rect x="0" y="300" width="640" height="60" fill="#7cb342"/><rect x="0" y="296" width="640" height="8" fill="#8bc34a"/>`;
  for (let i = 0; i < 30; i++) body += `<path d="M${(r() * 640).toFixed(0)} 304 l-4 -10 l8 0z" fill="#558b2f"/>`;
  body += `<rect x="140" y="120" width="26" height="180" fill="#ffe082" stroke="#37474f" stroke-width="3"/><path d="M128 120 h50" stroke="#37474f" stroke-width="3"/>`;
  for (let i = 0; i < 5; i++) body += `<path d="M140 ${140 + i * 34} h26" stroke="#37474f" stroke-width="2"/>`;
  const launch = 1.2;
  // Stays 0 until the launch, which keeps lift at 0 and the rocket on its pad.
  const dt = Math.max(0, t - launch);
  // Distance under a constant acceleration of 900 pixels per second squared. At the preview's 1.45
  // s, dt is 0.25 and the lift 28 pixels, so the tip is at about y 122.
  const lift = 0.5 * 900 * dt * dt;
  // The trembling grows to 2 pixels either way during the first second and stops at the launch.
  const shake = t < launch ? Math.sin(t * 60) * Math.min(1, t) * 2 : 0;
  const rocketY = 150 - lift;
  body += `<path d="M300 300 h80 l-12 -24 h-56z" fill="#78909c" stroke="#37474f" stroke-width="3"/>`;
  if (t < launch) {
    body += `<path d="M420 300 v-40 M400 258 h40" stroke="#1e88e5" stroke-width="8" stroke-linecap="round"/><path d="M380 296 Q360 260 372 236" fill="none" stroke="#212121" stroke-width="4"/>`;
    body += `<text x="470" y="250" font-family="${FONT}" font-size="22" fill="#37474f">打气中…</text>`;
  }
  // rocketY is the height of the tip, because the inner translate moves the tip's point (150, 26)
  // to the origin. Scaled by 0.42 the body is about 81 pixels tall, so at -140 it is wholly above
  // the picture. That is reached about 0.8 s after the launch.
  if (rocketY > -140) {
    body += `<g transform="translate(${(340 + shake).toFixed(1)} ${rocketY.toFixed(1)}) scale(0.42) translate(-150 -26)">`;
    body += `<path d="M150 26 C176 52 182 80 182 110 L182 202 L118 202 L118 110 C118 80 124 52 150 26Z" fill="#e3f2fd" stroke="#37474f" stroke-width="6"/><path d="M120 150 h60 v50 h-60z" fill="#4fc3f7" opacity="${dt > 0 ? Math.max(0, 0.7 - dt) : 0.7}"/><path d="M150 26 C166 42 173 58 177 80 L123 80 C127 58 134 42 150 26Z" fill="#ef5350" stroke="#37474f" stroke-width="6"/><path d="M118 166 L88 218 L118 208Z M182 166 L212 218 L182 208Z" fill="#ffca28" stroke="#37474f" stroke-width="6"/>`;
    // The bound equals the divisor of the opacity, which therefore never goes below 0. The jet
    // lengthens by 260 units a second as it fades.
    if (dt > 0 && dt < 1.2) {
      const len = 60 + dt * 260;
      body += `<path d="M140 214 Q120 ${214 + len * 0.5} 100 ${214 + len} M150 214 L150 ${214 + len * 1.1} M160 214 Q180 ${214 + len * 0.5} 200 ${214 + len}" stroke="#29b6f6" stroke-width="14" fill="none" stroke-linecap="round" opacity="${(1 - dt / 1.2).toFixed(2)}"/>`;
    }
    body += `</g>`;
  }
  // Drops appear 0.2 s after the launch. For r() between 0 and 1 each falls at 120 to 320 pixels a
  // second, and it is left out once it reaches the ground at y 300.
  if (dt > 0.2) {
    for (let i = 0; i < 16; i++) {
      const x = 300 + r() * 90;
      const y = 150 + (dt - 0.2) * (120 + r() * 200) - r() * 60;
      if (y < 300) body += `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(2 + r() * 3).toFixed(1)}" fill="#29b6f6" opacity=".8"/>`;
    }
  }
  // The caption fades in over half a second: the opacity is 0.4 at 2.6 s and full from 2.9 s.
  if (t > 2.4) {
    const a = Math.min(1, (t - 2.4) * 2);
    body += `<g opacity="${a.toFixed(2)}"><rect x="150" y="130" width="340" height="70" rx="16" fill="#fff" opacity=".9"/><text x="320" y="176" font-family="${FONT}" font-size="34" font-weight="700" fill="#e65100" text-anchor="middle">飞得比三楼还高！</text></g>`;
  }
  body += `<text x="620" y="346" font-family="${FONT}" font-size="16" fill="#fff" text-anchor="end">2025-04-12 16:02</text>`;
  return svg(640, 360, body);
}

/**
 * Two phases parted at 0.9 s: the liquid is poured in, then lava and foam grow from the crater.
 * Everything depends on t alone, so any moment can be drawn by itself, as makeVideos does for the
 * preview.
 */
function volcanoFrame(t) {
  let body = `<rect width="640" height="360" fill="#fff3e0"/><rect x="0" y="0" width="640" height="250" fill="#ffe0b2"/><rect x="0" y="250" width="640" height="110" fill="#d7a86e"/><path d="M0 260 h640" stroke="#c4915a" stroke-width="4"/>`;
  body += `<ellipse cx="320" cy="300" rx="230" ry="30" fill="#90a4ae" stroke="#37474f" stroke-width="3"/>`;
  body += `<path d="M130 300 L280 130 L360 130 L510 300Z" fill="#8d6e63" stroke="#37474f" stroke-width="4"/><ellipse cx="320" cy="130" rx="40" ry="10" fill="#5d4037"/>`;
  body += `<path d="M180 290 l30 -40 M430 280 l-20 -36" stroke="#43a047" stroke-width="10" stroke-linecap="round"/>`;
  const start = 0.9;
  if (t < start) {
    // Runs from 0 to 1 in half a second, then holds. Meanwhile the vessel turns from -30 to -70
    // degrees and the stream's end sinks from y 80 to 130, the crater's centre.
    const pour = Math.min(1, t / 0.5);
    body += `<path d="M420 20 L460 60 L420 100 L380 60Z" fill="#e1f5fe" stroke="#37474f" stroke-width="3" transform="rotate(${(-30 - pour * 40).toFixed(0)} 420 60)"/>`;
    body += `<path d="M390 70 Q350 90 330 ${(80 + pour * 50).toFixed(0)}" fill="none" stroke="#e53935" stroke-width="8" stroke-linecap="round"/>`;
  } else {
    const d = t - start;
    // Full two seconds after the start, at 2.9 s; by then the lava has lengthened from 40 to 180
    // pixels and the bubbles have gone from 6 to 32.
    const grow = Math.min(1, d / 2);
    const lava = 40 + grow * 140;
    body += `<path d="M290 132 Q300 ${132 + lava * 0.5} 270 ${132 + lava} Q300 ${130 + lava * 0.8} 310 140 Q318 ${140 + lava * 0.9} 330 ${132 + lava * 1.1} Q336 ${140 + lava * 0.6} 350 132Z" fill="#ff5722" stroke="#37474f" stroke-width="3"/>`;
    // Made anew under one name for every frame, as in rocketFrame. Each bubble takes exactly three
    // numbers (phase, x, radius), so a growing count adds bubbles at the end without changing the
    // numbers of those before. A further draw must be taken for every bubble alike.
    const r = rng('foam');
    const count = Math.floor(6 + grow * 26);
    for (let i = 0; i < count; i++) {
      const phase = r();
      // The remainder lets a bubble start again at the crater every 1.25 s. With d 1 and phase 0.5
      // it is 0.3 of the way up; the full height is then 105 pixels, so it stands at 31.5.
      const rise = ((d * 0.8 + phase) % 1) * (60 + grow * 90);
      // The spread widens with the height, so the foam leaves the crater narrow and fans out above
      // it.
      const x = 320 + (r() - 0.5) * (30 + grow * 120) * (rise / 120 + 0.3);
      const y = 124 - rise;
      const rad = 6 + r() * 12 * (0.5 + grow);
      body += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${rad.toFixed(1)}" fill="${i % 3 === 0 ? '#fff' : i % 3 === 1 ? '#ff7043' : '#ffab91'}" stroke="#37474f" stroke-width="1.5" opacity=".95"/>`;
    }
  }
  if (t > 2.8) {
    const a = Math.min(1, (t - 2.8) * 2);
    body += `<g opacity="${a.toFixed(2)}"><rect x="20" y="20" width="250" height="60" rx="14" fill="#fff" opacity=".92"/><text x="145" y="60" font-family="${FONT}" font-size="30" font-weight="700" fill="#d84315" text-anchor="middle">火山喷发啦！</text></g>`;
  }
  body += `<text x="620" y="346" font-family="${FONT}" font-size="16" fill="#fff" text-anchor="end">2026-12-08 14:35</text>`;
  return svg(640, 360, body);
}

/** Frame drawers of the result videos, with the moment their preview picture shows. */
const VIDEO_SCENES = { 水火箭: { draw: rocketFrame, preview: 1.45 }, 火山喷发: { draw: volcanoFrame, preview: 2.6 } };

// ---------------------------------------------------------------- rendering

function chromiumPath() {
  // The variable is taken as it stands, without looking whether the program exists.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // command -v fails for an unknown name, which makes execFileSync throw and the loop go on to
      // the next.
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

/**
 * Several pages work through one list, sharing next and done. Files are finished in no fixed
 * order, but all are written when the call returns, which makeVideos needs before it runs ffmpeg.
 */
async function renderAll(browser, jobs, workers = 4) {
  let next = 0;
  let done = 0;
  async function worker() {
    // With a scale factor of 1 a picture has exactly the w by h pixels of its job.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    while (next < jobs.length) {
      // No await lies between the test of next and its increment, so two workers can't take the
      // same job.
      const job = jobs[next++];
      await page.setViewportSize({ width: job.w, height: job.h });
      await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;overflow:hidden}svg{display:block}</style></head><body>${job.svg}</body></html>`);
      const type = job.file.endsWith('.png') ? 'png' : 'jpeg';
      // Playwright refuses a quality for PNG, so it is passed for JPEG only; spreading false adds
      // nothing.
      const buffer = await page.screenshot({ type, ...(type === 'jpeg' && { quality: job.quality ?? 70 }), clip: { x: 0, y: 0, width: job.w, height: job.h } });
      mkdirSync(dirname(job.file), { recursive: true });
      writeFileSync(job.file, buffer);
      // The same bytes are written again instead of drawing the picture twice.
      for (const copy of job.copies ?? []) {
        mkdirSync(dirname(copy), { recursive: true });
        writeFileSync(copy, buffer);
      }
      done++;
      if (done % 100 === 0) console.log(`  ${done}/${jobs.length}`);
    }
    await page.close();
  }
  await Promise.all(Array.from({ length: workers }, worker));
}

/** What can be drawn on its own: `node make_media.mjs covers steps` redraws only those files. */
const KINDS = ['covers', 'needs', 'steps', 'additions', 'baike', 'fixed', 'results', 'videos'];

/** The picture jobs of the chosen kinds. */
function buildJobs(kinds) {
  const jobs = [];
  // The kind is filtered here, but the callers have already drawn the SVG text by then. A missing
  // scene or activity therefore stops a run that asked for other kinds as well. For 'videos' no
  // job is added; makeVideos does those.
  const add = (kind, file, w, h, body, extra = {}) => {
    if (kinds.has(kind)) jobs.push({ file, w, h, svg: body, ...extra });
  };

  for (const doc of activities) {
    // Scenes are found by title, so renaming an activity means renaming its entry in
    // ACTIVITY_SCENES, and in VIDEO_SCENES if it has a film.
    if (ACTIVITY_SCENES[doc.title] === undefined) throw new Error(`no scene for activity ${doc.title}`);
    const dir = join(quarzel, 'activity', doc._id);
    add('covers', join(dir, doc.coverImage[0]), 750, 420, activityCover(doc));
    add('needs', join(dir, doc.needOneImage[0]), 640, 480, needsAll(doc));
    // File names come from the JSON and are not worked out again here. Mind the numbers given to
    // the drawers: needs and additions count from 0, steps and sub-steps from 1.
    doc.needs.forEach((need, i) => {
      for (const name of need.needImages ?? []) add('needs', join(dir, name), 640, 480, needPicture(doc, need, i));
    });
    doc.steps.forEach((step, i) => {
      for (const name of step.stepImages ?? []) add('steps', join(dir, name), 640, 360, stepPicture(doc, i + 1, step));
      (step.subStepList ?? []).forEach((sub, j) => {
        for (const name of sub.subStepImages ?? []) add('steps', join(dir, name), 640, 360, subStepPicture(doc, i + 1, j + 1, sub));
      });
    });
    (doc.addition ?? []).forEach((addition, i) => {
      for (const name of addition.additionImages ?? []) add('additions', join(dir, name), 640, 480, additionPicture(doc, i, addition));
    });
  }

  for (const doc of topics) {
    const name = doc.coverImage[0];
    // A topic's cover is stored under both spellings of the folder, topic and Topic.
    add('covers', join(quarzel, 'topic', doc._id, name), 750, 420, topicCover(doc, activityById), { copies: [join(quarzel, 'Topic', doc._id, name)] });
  }

  for (const doc of labware) add('covers', join(quarzel, 'labware', doc._id, doc.coverImage[0]), 640, 480, labwareCover(doc));

  for (const doc of baike) {
    // Counts the figures across the whole document, in step with the figure_N.jpg names; parts
    // without a picture don't advance it.
    let index = 0;
    for (const part of doc.contents) {
      for (const image of part.contentImages) add('baike', join(quarzel, 'baike', doc._id, image.contentImage), 720, 300, baikeFigure(doc, part, ++index));
    }
  }

  HOME_BANNERS.forEach((design, i) => add('fixed', join(quarzel, `swiper${i + 1}.jpg`), 750, 360, banner(design, `home${i}`)));
  TOOL_BANNERS.forEach((design, i) => add('fixed', join(quarzel, `l_swiper${i + 1}.jpg`), 750, 360, banner(design, `tool${i}`)));
  // The .png ending is what makes renderAll take a PNG screenshot.
  add('fixed', join(quarzel, 'fnjs.png'), 360, 480, eventCard('match'));
  add('fixed', join(quarzel, 'zmqh.png'), 360, 480, eventCard('offline'));

  for (const doc of feedbacks) {
    const activity = activityById.get(doc.resourceID);
    if (activity === undefined) throw new Error(`result ${doc._id}: no activity ${doc.resourceID}`);
    const dir = join(userFiles, doc.userPhone, doc.resourceID);
    (doc.playImages ?? []).forEach((name, i) => {
      // Every third photo, from the third on, is upright. resultPhoto decides the size, which is
      // why the job takes w and h from it.
      const photo = resultPhoto(doc, activity, i, { portrait: i % 3 === 2 });
      add('results', join(dir, name), photo.w, photo.h, photo.svg);
    });
  }
  return jobs;
}

/**
 * Makes the first video of each result and its first thumbnail; results without one are passed
 * over. The activity needs no check, because buildJobs has already run and thrown for an unknown
 * one.
 */
async function makeVideos(browser) {
  for (const doc of feedbacks) {
    const video = doc.playVideos?.[0];
    if (video === undefined) continue;
    const activity = activityById.get(doc.resourceID);
    const film = VIDEO_SCENES[activity.title];
    if (film === undefined) throw new Error(`no video scene for ${activity.title}`);
    const { draw, preview } = film;
    const dir = join(userFiles, doc.userPhone, doc.resourceID);
    // The frames go to a folder of their own outside the output, so they never end up among the
    // seed files.
    const frames = mkdtempSync(join(tmpdir(), 'seed-frames-'));
    try {
      const fps = 25;
      const seconds = 4;
      // 25 × 4 gives 100 frames, f000.jpg to f099.jpg, for t from 0 to 3.96 s. The three digits
      // must match the f%03d pattern given to ffmpeg. The quality is high since the frames are
      // compressed once more.
      const jobs = Array.from({ length: fps * seconds }, (_, i) => ({
        file: join(frames, `f${String(i).padStart(3, '0')}.jpg`),
        w: 640,
        h: 360,
        svg: draw(i / fps),
        quality: 92,
      }));
      // Drawn separately, as a preview moment need not fall on a frame: 1.45 s lies between frames
      // 36 and 37.
      jobs.push({ file: join(dir, doc.thumbnail[0]), w: 640, h: 360, svg: draw(preview), quality: 70 });
      await renderAll(browser, jobs);
      mkdirSync(dir, { recursive: true });
      // The silent sound source has no end, so -shortest cuts the film where the frames stop.
      // yuv420p needs an even width and height, which 640 by 360 has. The faststart flag moves the
      // index to the front of the file, so playback can begin before all of it has loaded.
      execFileSync(
        'ffmpeg',
        [
          '-y', '-loglevel', 'error',
          '-framerate', String(fps), '-i', join(frames, 'f%03d.jpg'),
          '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono',
          '-shortest', '-c:v', 'libx264', '-preset', 'slow', '-crf', '27', '-pix_fmt', 'yuv420p',
          '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart',
          join(dir, video),
        ],
        { stdio: 'inherit' },
      );
    } finally {
      rmSync(frames, { recursive: true, force: true });
    }
  }
}

/**
 * Removes user_file entirely, including anything put there by hand. The fixed pictures directly in
 * quarzel_file stay and are overwritten later.
 */
function clearGenerated() {
  for (const folder of ['activity', 'topic', 'Topic', 'labware', 'baike']) rmSync(join(quarzel, folder), { recursive: true, force: true });
  rmSync(userFiles, { recursive: true, force: true });
}

/**
 * Adds up the bytes of all files below the folder; a folder that does not exist counts as 0.
 */
function folderSize(dir) {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
    const path = join(dir, entry.name);
    return sum + (entry.isDirectory() ? folderSize(path) : statSync(path).size);
  }, 0);
}

const started = Date.now();
const asked = process.argv.slice(2);
/**
 * A mistyped kind is refused here, before anything is deleted or drawn.
 */
const unknown = asked.filter((kind) => !KINDS.includes(kind));
if (unknown.length > 0) throw new Error(`unknown kinds ${unknown.join(', ')}: choose from ${KINDS.join(', ')}`);
const kinds = new Set(asked.length > 0 ? asked : KINDS);
// Everything at once starts from empty folders, so that no stale file survives; a few kinds are
// drawn over their own files.
if (asked.length === 0) clearGenerated();
// Must come before the icon is copied, because copyFileSync does not create folders.
mkdirSync(quarzel, { recursive: true });
if (kinds.has('fixed')) copyFileSync(appIcon, join(quarzel, 'app_icon.png'));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
// The browser is a process of its own, so it is closed even when a drawing fails.
try {
  const jobs = buildJobs(kinds);
  console.log(`drawing ${jobs.length} pictures`);
  // The pictures come before the videos, which use the same browser.
  await renderAll(browser, jobs);
  if (kinds.has('videos')) {
    console.log('rendering videos');
    await makeVideos(browser);
  }
} finally {
  await browser.close();
}
for (const dir of [quarzel, userFiles]) {
  console.log(`${relative(join(here, '..', '..'), dir)}: ${(folderSize(dir) / 1024 / 1024).toFixed(1)} MB`);
}
// Looks at every video the JSON names, even when this run drew other kinds, so each must be there
// or statSync throws.
for (const doc of feedbacks) {
  for (const name of doc.playVideos ?? []) {
    const file = join(userFiles, doc.userPhone, doc.resourceID, name);
    console.log(`${name}: ${(statSync(file).size / 1024).toFixed(0)} KB`);
  }
}
console.log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
