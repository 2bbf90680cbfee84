#!/usr/bin/env node
// Draws every seed picture and video from the content JSON (content/*.json):
//
//   node service/seed/make_media.mjs
//
// Pictures are SVG illustrations (subject colours, simple shapes, captions in Noto Sans CJK SC)
// rendered to JPEG/PNG by the system Chromium through Playwright; the two result videos are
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

import {
  ACTIVITY_SCENES,
  BAIKE_SCENES,
  FONT,
  LABWARE_ICONS,
  WARM,
  background,
  categoryPalette,
  esc,
  icon,
  iconFor,
  rng,
  scene,
  sparkle,
  subjectPalette,
  textLines,
  textWidth,
  wrap,
} from './media/draw.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const contentDir = join(here, 'content');
const quarzel = join(here, '..', 'public', 'quarzel_file');
const userFiles = join(here, 'user_file');
const appIcon = join(here, '..', '..', 'public', 'assets', 'images', 'app_icon.png');

const read = (name) => JSON.parse(readFileSync(join(contentDir, name), 'utf8'));
const activities = read('activities.json');
const topics = read('topics.json');
const labware = read('labware.json');
const baike = read('baike.json');
const feedbacks = read('feedbacks.json');
const activityById = new Map(activities.map((doc) => [doc._id, doc]));

const INK = '#37474f';

// ---------------------------------------------------------------- layout helpers

function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

function pill(x, y, text, fill, { size = 20, color = '#fff' } = {}) {
  const w = textWidth(text) * size + size * 1.2;
  const h = size * 1.7;
  return `<rect x="${x}" y="${y}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" rx="${(h / 2).toFixed(0)}" fill="${fill}"/><text x="${(x + w / 2).toFixed(1)}" y="${(y + h * 0.68).toFixed(1)}" font-family="${FONT}" font-size="${size}" font-weight="700" fill="${color}" text-anchor="middle">${esc(text)}</text>`;
}

function badge(x, y, r, text, fill) {
  const size = text.length > 2 ? r * 0.72 : r * 1.05;
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" stroke="#fff" stroke-width="5"/><text x="${x}" y="${(y + size * 0.36).toFixed(1)}" font-family="${FONT}" font-size="${size.toFixed(0)}" font-weight="700" fill="#fff" text-anchor="middle">${esc(text)}</text>`;
}

/** A white caption band at the bottom: a bold heading and up to two lines of text. */
function captionBand(w, h, heading, text, pal) {
  const top = h - 118;
  const perLine = (w - 80) / 24;
  const lines = text ? wrap(text, perLine, 2) : [];
  return `<rect x="20" y="${top}" width="${w - 40}" height="104" rx="18" fill="#ffffff" opacity=".93"/><rect x="20" y="${top}" width="10" height="104" rx="5" fill="${pal.accent}"/>${textLines([heading], { x: 46, y: top + 34, size: 24, weight: 700, fill: pal.accent })}${textLines(lines, { x: 46, y: top + 66, size: 22, fill: INK, lineHeight: 1.3 })}`;
}

function whiteDisc(cx, cy, r) {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" opacity=".88"/>`;
}

function iconsIn(text) {
  const found = [];
  for (const part of String(text).split(/[，。、；：,]/)) {
    const name = iconFor(part);
    if (name !== 'box' && !found.includes(name)) found.push(name);
  }
  return found;
}

// ---------------------------------------------------------------- pictures

function activityCover(doc) {
  const pal = subjectPalette(doc.subject);
  const sceneName = ACTIVITY_SCENES[doc.title];
  // One line of title, as large as fits the left column.
  const titleSize = Math.min(56, Math.floor(360 / textWidth(doc.title)));
  const subLines = wrap(doc.subTitle ?? '', 11, 2);
  return svg(
    750,
    420,
    background(750, 420, pal, doc._id) +
      whiteDisc(580, 215, 175) +
      scene(sceneName, 430, 65, 300) +
      pill(44, 40, doc.subject?.[0] ?? '科学', pal.accent) +
      pill(44 + textWidth(doc.subject?.[0] ?? '科学') * 20 + 40, 40, `${doc.ageRange}岁`, '#ffffff', { color: pal.accent }) +
      textLines([doc.title], { x: 44, y: 186, size: titleSize, weight: 700, fill: INK }) +
      textLines(subLines, { x: 46, y: 246, size: 26, fill: pal.accent }) +
      `<text x="46" y="386" font-family="${FONT}" font-size="20" fill="${INK}" opacity=".75">用时 ${esc(doc.takeUpTime ?? '')} · 难度 ${'★'.repeat(doc.difficultyDegree ?? 1)}</text>`,
  );
}

function needsAll(doc) {
  const pal = subjectPalette(doc.subject);
  const items = doc.needs.slice(0, 8);
  const cols = Math.min(4, items.length);
  const rows = Math.ceil(items.length / 4);
  const cw = 140;
  const ch = rows === 1 ? 220 : 170;
  const gx = (640 - cols * cw) / (cols + 1);
  let body = background(640, 480, pal, doc._id + 'needs');
  body += `<text x="320" y="58" font-family="${FONT}" font-size="32" font-weight="700" fill="${INK}" text-anchor="middle">${esc(doc.title)} · 材料/工具</text>`;
  items.forEach((need, i) => {
    const col = i % 4;
    const row = Math.floor(i / 4);
    const x = gx + col * (cw + gx);
    const y = 86 + row * (ch + 18) + (rows === 1 ? 40 : 0);
    const name = wrap(need.need.replace(/[（(].*?[）)]/g, ''), 5.4, 2);
    body += `<rect x="${x}" y="${y}" width="${cw}" height="${ch}" rx="16" fill="#fff" opacity=".92"/>`;
    body += icon(iconFor(need.need), x + 25, y + 12, 90);
    body += textLines(name, { x: x + cw / 2, y: y + 128, size: 20, anchor: 'middle', fill: INK, lineHeight: 1.2 });
  });
  return svg(640, 480, body);
}

function needPicture(doc, need, index) {
  const pal = subjectPalette(doc.subject);
  return svg(
    640,
    480,
    background(640, 480, pal, `${doc._id}need${index}`) +
      whiteDisc(320, 190, 150) +
      icon(iconFor(need.need), 200, 70, 240) +
      badge(70, 70, 38, String(index + 1), pal.accent) +
      captionBand(640, 480, '材料', need.need, pal),
  );
}

function stepPicture(doc, k, step) {
  const pal = subjectPalette(doc.subject);
  const r = rng(`${doc._id}step${k}`);
  const extra = iconsIn(step.step).slice(0, 2);
  let body = background(640, 480, pal, `${doc._id}step${k}`);
  const size = extra.length > 0 ? 300 : 330;
  const x = extra.length > 0 ? 30 : 155;
  body += whiteDisc(x + size / 2, 40 + size / 2, size / 2 + 8);
  body += scene(ACTIVITY_SCENES[doc.title], x, 40, size, Math.round((r() - 0.5) * 16));
  extra.forEach((name, i) => {
    body += `<rect x="${380 + i * 22}" y="${60 + i * 140}" width="200" height="130" rx="20" fill="#fff" opacity=".9"/>`;
    body += icon(name, 430 + i * 22, 66 + i * 140, 118);
  });
  body += badge(586, 56, 40, String(k), pal.accent);
  body += captionBand(640, 480, `步骤 ${k}`, step.step, pal);
  return svg(640, 480, body);
}

function subStepPicture(doc, k, j, sub) {
  const pal = subjectPalette(doc.subject);
  const r = rng(`${doc._id}sub${k}-${j}`);
  const extra = sub.subStep ? iconsIn(sub.subStep).slice(0, 1) : [];
  let body = background(640, 480, pal, `${doc._id}sub${k}-${j}`);
  if (extra.length > 0) {
    body += whiteDisc(230, 190, 150);
    body += icon(extra[0], 110, 70, 240);
    body += whiteDisc(505, 170, 95);
    body += scene(ACTIVITY_SCENES[doc.title], 420, 85, 170, Math.round((r() - 0.5) * 20));
  } else {
    body += whiteDisc(320, 190, 160);
    body += scene(ACTIVITY_SCENES[doc.title], 170, 40, 300, Math.round((r() - 0.5) * 30));
    body += sparkle(120, 90, 18) + sparkle(530, 260, 14);
  }
  body += badge(60, 56, 40, `${k}-${j}`, pal.accent);
  body += captionBand(640, 480, `步骤 ${k} · 小步骤 ${j}`, sub.subStep ?? '看图操作', pal);
  return svg(640, 480, body);
}

function additionPicture(doc, index, addition) {
  const pal = subjectPalette(doc.subject);
  let body = background(640, 480, pal, `${doc._id}add${index}`);
  body += whiteDisc(320, 190, 150);
  body += scene(ACTIVITY_SCENES[doc.title], 180, 50, 280);
  body += pill(30, 30, '拓展', pal.accent, { size: 24 });
  (addition.subAdditionList ?? []).slice(0, 3).forEach((line, i) => {
    body += sparkle(470 + (i % 2) * 60, 90 + i * 80, 12 - i * 2);
  });
  body += captionBand(640, 480, '拓展活动', addition.addition, pal);
  return svg(640, 480, body);
}

function topicCover(doc) {
  const pal = subjectPalette(doc.subject);
  const scenes = doc.activity
    .map((ref) => activityById.get(ref.split('/')[0]))
    .filter(Boolean)
    .slice(0, 3)
    .map((activity) => ACTIVITY_SCENES[activity.title]);
  const spots = [
    [560, 150, 115],
    [455, 300, 90],
    [660, 315, 78],
  ];
  let body = background(750, 420, pal, doc._id);
  scenes.forEach((name, i) => {
    const [cx, cy, r] = spots[i];
    body += `<circle cx="${cx}" cy="${cy}" r="${r + 8}" fill="#fff" opacity=".9"/>`;
    body += scene(name, cx - r * 0.82, cy - r * 0.82, r * 1.64);
  });
  const titleSize = Math.min(60, Math.floor(350 / textWidth(doc.title)));
  body += pill(44, 44, '专题', pal.accent, { size: 22 });
  body += textLines([doc.title], { x: 44, y: 176, size: titleSize, weight: 700, fill: INK });
  body += textLines(wrap(doc.subTitle ?? '', 10, 2), { x: 46, y: 240, size: 26, fill: pal.accent });
  body += `<text x="46" y="386" font-family="${FONT}" font-size="22" fill="${INK}" opacity=".8">共 ${doc.activity.length} 个活动</text>`;
  return svg(750, 420, body);
}

function labwareCover(doc) {
  const pal = categoryPalette(doc.firstType);
  const name = LABWARE_ICONS[doc.title] ?? 'box';
  let body = background(640, 480, pal, doc._id);
  body += whiteDisc(215, 240, 170);
  body += icon(name, 75, 100, 280);
  body += pill(410, 70, doc.firstType[0], pal.accent, { size: 22 });
  const titleLines = wrap(doc.title, 4.6, 2);
  body += textLines(titleLines, { x: 408, y: 190, size: 46, weight: 700, fill: INK, lineHeight: 1.2 });
  body += textLines(wrap(doc.subTitle ?? '', 8, 3), { x: 410, y: 190 + titleLines.length * 56 + 10, size: 24, fill: pal.accent, lineHeight: 1.35 });
  return svg(640, 480, body);
}

function baikeFigure(doc, part, index) {
  const pal = subjectPalette(doc.subject);
  const sceneName = BAIKE_SCENES[doc.title] ?? 'microscope';
  let body = background(720, 300, pal, `${doc._id}fig${index}`);
  if (index % 2 === 1) {
    body += whiteDisc(150, 150, 128);
    body += scene(sceneName, 30, 30, 240);
    body += textLines([doc.title], { x: 300, y: 70, size: 32, weight: 700, fill: INK });
    body += textLines(wrap(part.content, 16.5, 4), { x: 300, y: 118, size: 22, fill: INK, lineHeight: 1.4 });
  } else {
    body += `<rect x="24" y="24" width="672" height="252" rx="20" fill="#fff" opacity=".9"/>`;
    body += scene(sceneName, 470, 40, 220);
    body += pill(48, 44, '图解', pal.accent, { size: 20 });
    body += textLines(wrap(part.content, 17, 5), { x: 48, y: 122, size: 22, fill: INK, lineHeight: 1.4 });
  }
  return svg(720, 300, body);
}

const HOME_BANNERS = [
  { title: '美好时光 科学相伴', sub: '和孩子一起动手做科学', scenes: ['rocket', 'planets'], pal: subjectPalette(['物质科学']) },
  { title: '四十多个趣味实验', sub: '水火箭 · 彩虹糖 · 火山喷发', scenes: ['volcano', 'candy'], pal: subjectPalette(['地球与宇宙']) },
  { title: '专题学习', sub: '从一个问题出发，系统地探索', scenes: ['compass', 'leaf'], pal: subjectPalette(['生命科学']) },
  { title: '晒出你的作品', sub: '拍照上传，分享实验成果', scenes: ['camera', 'sprout'], pal: subjectPalette(['工程与技术']) },
  { title: '安全第一', sub: '有危险的步骤请大人陪同', scenes: ['shield', 'cloud'], pal: { ...subjectPalette(['生命科学']), accent: '#c62828' } },
];

const TOOL_BANNERS = [
  { title: '科学工具箱', sub: '七大类材料与工具', scenes: ['toolbox', 'microscope'], pal: categoryPalette(['科学工具包']) },
  { title: '显微镜下的世界', sub: '细胞、花粉和昆虫的翅膀', scenes: ['microscope', 'leaf'], pal: categoryPalette(['显微镜']) },
  { title: '厨房里的化学', sub: '小苏打、白醋和柠檬', scenes: ['kitchen', 'cabbage'], pal: categoryPalette(['化学']) },
  { title: '测量小能手', sub: '温度、长度和体积', scenes: ['measure', 'raingauge'], pal: categoryPalette(['物理工程']) },
  { title: '旧物变宝', sub: '瓶子、纸盒都是好材料', scenes: ['recycle', 'rbcar'], pal: categoryPalette(['日常用品']) },
];

function banner(design, seed) {
  let body = background(750, 360, design.pal, seed);
  body += `<circle cx="560" cy="180" r="150" fill="#fff" opacity=".85"/>`;
  body += scene(design.scenes[0], 440, 50, 250);
  body += `<circle cx="690" cy="300" r="62" fill="#fff" opacity=".9"/>`;
  body += scene(design.scenes[1], 638, 248, 104);
  body += textLines([design.title], { x: 48, y: 160, size: 52, weight: 700, fill: INK });
  body += textLines([design.sub], { x: 50, y: 214, size: 26, fill: design.pal.accent });
  body += pill(50, 248, '科学活动', design.pal.accent, { size: 22 });
  return svg(750, 360, body);
}

function eventCard(kind) {
  const isMatch = kind === 'match';
  const pal = isMatch ? subjectPalette(['工程与技术']) : WARM;
  let body = background(360, 480, isMatch ? { ...pal, from: '#e1f5fe', to: '#81d4fa', accent: '#0277bd' } : pal, kind);
  body += `<circle cx="180" cy="200" r="140" fill="#fff" opacity=".85"/>`;
  body += scene(isMatch ? 'windturbine' : 'firedrill', 50, 70, 260);
  body += pill(24, 24, isMatch ? '线上挑战赛' : '线下活动', isMatch ? '#0277bd' : '#bf360c', { size: 22 });
  body += textLines([isMatch ? '风力涡轮机挑战' : '古人“钻木取火”'], { x: 180, y: 410, size: 34, weight: 700, fill: INK, anchor: 'middle' });
  body += textLines([isMatch ? '设计叶片，比一比谁发电多' : '体验祖先的取火智慧'], { x: 180, y: 452, size: 20, fill: INK, anchor: 'middle' });
  return svg(360, 480, body);
}

/** A result photo: the activity's scene on a table, as a phone would have taken it. */
function resultPhoto(doc, activity, index, { portrait }) {
  const w = portrait ? 480 : 640;
  const h = portrait ? 640 : 480;
  const r = rng(`${doc._id}${index}`);
  const wood = ['#d7a86e', '#c8955a', '#e0b27a'][index % 3];
  let body = `<defs><radialGradient id="v" cx="50%" cy="45%" r="75%"><stop offset="60%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="#000" stop-opacity=".35"/></radialGradient><linearGradient id="l" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".25"/><stop offset=".5" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>`;
  body += `<rect width="${w}" height="${h}" fill="${wood}"/>`;
  for (let i = 0; i < 14; i++) {
    const y = r() * h;
    body += `<path d="M0 ${y.toFixed(0)} Q${w / 2} ${(y + (r() - 0.5) * 40).toFixed(0)} ${w} ${(y + (r() - 0.5) * 30).toFixed(0)}" stroke="#8d6e63" stroke-width="${(1 + r() * 2).toFixed(1)}" opacity=".25" fill="none"/>`;
  }
  const size = (portrait ? 380 : 340) + r() * 40;
  const x = (w - size) / 2 + (r() - 0.5) * 60;
  const y = (h - size) / 2 + (r() - 0.5) * 50 - 10;
  const turn = Math.round((r() - 0.5) * 24);
  body += `<rect x="${x - 20}" y="${y - 20}" width="${size + 40}" height="${size + 40}" rx="14" fill="#fafafa" transform="rotate(${turn} ${x + size / 2} ${y + size / 2})"/>`;
  const diaryDay = [1, 2, 3, 4, 6, 7][index] ?? 7;
  const isDiary = activity.title === '绿豆发芽日记';
  body += scene(isDiary ? `sproutDay${diaryDay}` : ACTIVITY_SCENES[activity.title], x, y, size, turn);
  const note = isDiary ? `第${diaryDay}天` : index === 0 ? doc.title ?? activity.title : '';
  if (note) {
    const nw = textWidth(note) * 26 + 36;
    body += `<g transform="rotate(-6 ${40 + nw / 2} ${h - 70})"><rect x="40" y="${h - 100}" width="${nw.toFixed(0)}" height="50" rx="6" fill="#fff59d"/><text x="${(40 + nw / 2).toFixed(0)}" y="${h - 66}" font-family="${FONT}" font-size="26" font-weight="700" fill="#5d4037" text-anchor="middle">${esc(note)}</text></g>`;
  }
  body += `<rect width="${w}" height="${h}" fill="url(#l)"/><rect width="${w}" height="${h}" fill="url(#v)"/>`;
  return { w, h, svg: svg(w, h, body) };
}

// ---------------------------------------------------------------- video frames (640 × 360)

function rocketFrame(t) {
  const r = rng('rocket-sky');
  let body = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#42a5f5"/><stop offset="1" stop-color="#e3f2fd"/></linearGradient></defs><rect width="640" height="360" fill="url(#sky)"/>`;
  const drift = t * 12;
  body += `<g transform="translate(${(40 - drift).toFixed(1)} 40) scale(1.1)"><path d="M0 40 a20 20 0 0 1 34 -14 a24 24 0 0 1 44 4 a18 18 0 0 1 8 34 h-86 a12 12 0 0 1 0 -24z" fill="#fff"/></g>`;
  body += `<g transform="translate(${(430 - drift * 0.6).toFixed(1)} 70) scale(0.8)"><path d="M0 40 a20 20 0 0 1 34 -14 a24 24 0 0 1 44 4 a18 18 0 0 1 8 34 h-86 a12 12 0 0 1 0 -24z" fill="#fff"/></g>`;
  body += `<rect x="0" y="300" width="640" height="60" fill="#7cb342"/><rect x="0" y="296" width="640" height="8" fill="#8bc34a"/>`;
  for (let i = 0; i < 30; i++) body += `<path d="M${(r() * 640).toFixed(0)} 304 l-4 -10 l8 0z" fill="#558b2f"/>`;
  body += `<rect x="140" y="120" width="26" height="180" fill="#ffe082" stroke="#37474f" stroke-width="3"/><path d="M128 120 h50" stroke="#37474f" stroke-width="3"/>`;
  for (let i = 0; i < 5; i++) body += `<path d="M140 ${140 + i * 34} h26" stroke="#37474f" stroke-width="2"/>`;
  const launch = 1.2;
  const dt = Math.max(0, t - launch);
  const lift = 0.5 * 900 * dt * dt;
  const shake = t < launch ? Math.sin(t * 60) * Math.min(1, t) * 2 : 0;
  const rocketY = 150 - lift;
  body += `<path d="M300 300 h80 l-12 -24 h-56z" fill="#78909c" stroke="#37474f" stroke-width="3"/>`;
  if (t < launch) {
    body += `<path d="M420 300 v-40 M400 258 h40" stroke="#1e88e5" stroke-width="8" stroke-linecap="round"/><path d="M380 296 Q360 260 372 236" fill="none" stroke="#212121" stroke-width="4"/>`;
    body += `<text x="470" y="250" font-family="${FONT}" font-size="22" fill="#37474f">打气中…</text>`;
  }
  if (rocketY > -140) {
    body += `<g transform="translate(${(340 + shake).toFixed(1)} ${rocketY.toFixed(1)}) scale(0.42) translate(-150 -26)">`;
    body += `<path d="M150 26 C176 52 182 80 182 110 L182 202 L118 202 L118 110 C118 80 124 52 150 26Z" fill="#e3f2fd" stroke="#37474f" stroke-width="6"/><path d="M120 150 h60 v50 h-60z" fill="#4fc3f7" opacity="${dt > 0 ? Math.max(0, 0.7 - dt) : 0.7}"/><path d="M150 26 C166 42 173 58 177 80 L123 80 C127 58 134 42 150 26Z" fill="#ef5350" stroke="#37474f" stroke-width="6"/><path d="M118 166 L88 218 L118 208Z M182 166 L212 218 L182 208Z" fill="#ffca28" stroke="#37474f" stroke-width="6"/>`;
    if (dt > 0 && dt < 1.2) {
      const len = 60 + dt * 260;
      body += `<path d="M140 214 Q120 ${214 + len * 0.5} 100 ${214 + len} M150 214 L150 ${214 + len * 1.1} M160 214 Q180 ${214 + len * 0.5} 200 ${214 + len}" stroke="#29b6f6" stroke-width="14" fill="none" stroke-linecap="round" opacity="${(1 - dt / 1.2).toFixed(2)}"/>`;
    }
    body += `</g>`;
  }
  if (dt > 0.2) {
    for (let i = 0; i < 16; i++) {
      const x = 300 + r() * 90;
      const y = 150 + (dt - 0.2) * (120 + r() * 200) - r() * 60;
      if (y < 300) body += `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(2 + r() * 3).toFixed(1)}" fill="#29b6f6" opacity=".8"/>`;
    }
  }
  if (t > 2.4) {
    const a = Math.min(1, (t - 2.4) * 2);
    body += `<g opacity="${a.toFixed(2)}"><rect x="150" y="130" width="340" height="70" rx="16" fill="#fff" opacity=".9"/><text x="320" y="176" font-family="${FONT}" font-size="34" font-weight="700" fill="#e65100" text-anchor="middle">飞得比三楼还高！</text></g>`;
  }
  body += `<text x="620" y="346" font-family="${FONT}" font-size="16" fill="#fff" text-anchor="end">2025-04-12 16:02</text>`;
  return svg(640, 360, body);
}

function volcanoFrame(t) {
  let body = `<rect width="640" height="360" fill="#fff3e0"/><rect x="0" y="0" width="640" height="250" fill="#ffe0b2"/><rect x="0" y="250" width="640" height="110" fill="#d7a86e"/><path d="M0 260 h640" stroke="#c4915a" stroke-width="4"/>`;
  body += `<ellipse cx="320" cy="300" rx="230" ry="30" fill="#90a4ae" stroke="#37474f" stroke-width="3"/>`;
  body += `<path d="M130 300 L280 130 L360 130 L510 300Z" fill="#8d6e63" stroke="#37474f" stroke-width="4"/><ellipse cx="320" cy="130" rx="40" ry="10" fill="#5d4037"/>`;
  body += `<path d="M180 290 l30 -40 M430 280 l-20 -36" stroke="#43a047" stroke-width="10" stroke-linecap="round"/>`;
  const start = 0.9;
  if (t < start) {
    const pour = Math.min(1, t / 0.5);
    body += `<path d="M420 20 L460 60 L420 100 L380 60Z" fill="#e1f5fe" stroke="#37474f" stroke-width="3" transform="rotate(${(-30 - pour * 40).toFixed(0)} 420 60)"/>`;
    body += `<path d="M390 70 Q350 90 330 ${(80 + pour * 50).toFixed(0)}" fill="none" stroke="#e53935" stroke-width="8" stroke-linecap="round"/>`;
  } else {
    const d = t - start;
    const grow = Math.min(1, d / 2);
    const lava = 40 + grow * 140;
    body += `<path d="M290 132 Q300 ${132 + lava * 0.5} 270 ${132 + lava} Q300 ${130 + lava * 0.8} 310 140 Q318 ${140 + lava * 0.9} 330 ${132 + lava * 1.1} Q336 ${140 + lava * 0.6} 350 132Z" fill="#ff5722" stroke="#37474f" stroke-width="3"/>`;
    const r = rng('foam');
    const count = Math.floor(6 + grow * 26);
    for (let i = 0; i < count; i++) {
      const phase = r();
      const rise = ((d * 0.8 + phase) % 1) * (60 + grow * 90);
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
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

async function renderAll(browser, jobs, workers = 4) {
  let next = 0;
  let done = 0;
  async function worker() {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    while (next < jobs.length) {
      const job = jobs[next++];
      await page.setViewportSize({ width: job.w, height: job.h });
      await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;overflow:hidden}svg{display:block}</style></head><body>${job.svg}</body></html>`);
      const type = job.file.endsWith('.png') ? 'png' : 'jpeg';
      const buffer = await page.screenshot({ type, ...(type === 'jpeg' && { quality: job.quality ?? 70 }), clip: { x: 0, y: 0, width: job.w, height: job.h } });
      mkdirSync(dirname(job.file), { recursive: true });
      writeFileSync(job.file, buffer);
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

function buildJobs() {
  const jobs = [];
  const add = (file, w, h, body, extra = {}) => jobs.push({ file, w, h, svg: body, ...extra });

  for (const doc of activities) {
    if (ACTIVITY_SCENES[doc.title] === undefined) throw new Error(`no scene for activity ${doc.title}`);
    const dir = join(quarzel, 'activity', doc._id);
    add(join(dir, doc.coverImage[0]), 750, 420, activityCover(doc));
    add(join(dir, doc.needOneImage[0]), 640, 480, needsAll(doc));
    doc.needs.forEach((need, i) => {
      for (const name of need.needImages ?? []) add(join(dir, name), 640, 480, needPicture(doc, need, i));
    });
    doc.steps.forEach((step, i) => {
      for (const name of step.stepImages ?? []) add(join(dir, name), 640, 480, stepPicture(doc, i + 1, step));
      (step.subStepList ?? []).forEach((sub, j) => {
        for (const name of sub.subStepImages ?? []) add(join(dir, name), 640, 480, subStepPicture(doc, i + 1, j + 1, sub));
      });
    });
    (doc.addition ?? []).forEach((addition, i) => {
      for (const name of addition.additionImages ?? []) add(join(dir, name), 640, 480, additionPicture(doc, i, addition));
    });
  }

  for (const doc of topics) {
    const name = doc.coverImage[0];
    add(join(quarzel, 'topic', doc._id, name), 750, 420, topicCover(doc), { copies: [join(quarzel, 'Topic', doc._id, name)] });
  }

  for (const doc of labware) add(join(quarzel, 'labware', doc._id, doc.coverImage[0]), 640, 480, labwareCover(doc));

  for (const doc of baike) {
    let index = 0;
    for (const part of doc.contents) {
      for (const image of part.contentImages) add(join(quarzel, 'baike', doc._id, image.contentImage), 720, 300, baikeFigure(doc, part, ++index));
    }
  }

  HOME_BANNERS.forEach((design, i) => add(join(quarzel, `swiper${i + 1}.jpg`), 750, 360, banner(design, `home${i}`)));
  TOOL_BANNERS.forEach((design, i) => add(join(quarzel, `l_swiper${i + 1}.jpg`), 750, 360, banner(design, `tool${i}`)));
  add(join(quarzel, 'fnjs.png'), 360, 480, eventCard('match'));
  add(join(quarzel, 'zmqh.png'), 360, 480, eventCard('offline'));

  for (const doc of feedbacks) {
    const activity = activityById.get(doc.resourceID);
    if (activity === undefined) throw new Error(`result ${doc._id}: no activity ${doc.resourceID}`);
    const dir = join(userFiles, doc.userPhone, doc.resourceID);
    (doc.playImages ?? []).forEach((name, i) => {
      const photo = resultPhoto(doc, activity, i, { portrait: i % 3 === 2 });
      add(join(dir, name), photo.w, photo.h, photo.svg);
    });
  }
  return jobs;
}

async function makeVideos(browser) {
  for (const doc of feedbacks) {
    const video = doc.playVideos?.[0];
    if (video === undefined) continue;
    const activity = activityById.get(doc.resourceID);
    const film = VIDEO_SCENES[activity.title];
    if (film === undefined) throw new Error(`no video scene for ${activity.title}`);
    const { draw, preview } = film;
    const dir = join(userFiles, doc.userPhone, doc.resourceID);
    const frames = mkdtempSync(join(tmpdir(), 'seed-frames-'));
    try {
      const fps = 25;
      const seconds = 4;
      const jobs = Array.from({ length: fps * seconds }, (_, i) => ({
        file: join(frames, `f${String(i).padStart(3, '0')}.jpg`),
        w: 640,
        h: 360,
        svg: draw(i / fps),
        quality: 92,
      }));
      jobs.push({ file: join(dir, doc.thumbnail[0]), w: 640, h: 360, svg: draw(preview), quality: 70 });
      await renderAll(browser, jobs);
      mkdirSync(dir, { recursive: true });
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

function clearGenerated() {
  for (const folder of ['activity', 'topic', 'Topic', 'labware', 'baike']) rmSync(join(quarzel, folder), { recursive: true, force: true });
  rmSync(userFiles, { recursive: true, force: true });
}

function folderSize(dir) {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
    const path = join(dir, entry.name);
    return sum + (entry.isDirectory() ? folderSize(path) : statSync(path).size);
  }, 0);
}

const started = Date.now();
clearGenerated();
mkdirSync(quarzel, { recursive: true });
copyFileSync(appIcon, join(quarzel, 'app_icon.png'));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const jobs = buildJobs();
  console.log(`drawing ${jobs.length} pictures`);
  await renderAll(browser, jobs);
  console.log('rendering videos');
  await makeVideos(browser);
} finally {
  await browser.close();
}
for (const dir of [quarzel, userFiles]) {
  console.log(`${relative(join(here, '..', '..'), dir)}: ${(folderSize(dir) / 1024 / 1024).toFixed(1)} MB`);
}
for (const doc of feedbacks) {
  for (const name of doc.playVideos ?? []) {
    const file = join(userFiles, doc.userPhone, doc.resourceID, name);
    console.log(`${name}: ${(statSync(file).size / 1024).toFixed(0)} KB`);
  }
}
console.log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
