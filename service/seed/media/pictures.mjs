// The layouts of the seed pictures, as SVG texts: document covers, material and step pictures,
// knowledge point figures, banners, event cards and result photos. make_media.mjs renders them.
//
// Where the client shows them decides their layout:
// - Covers (activities and topics 750 × 420, labware 640 × 480) fill boxes of many shapes, cut to
//   cover them: the grid tiles of the home tab and the toolbox and the compact rows (about 0.86 to
//   1.08 wide for 1 high on phones from 320 × 568 to 430 × 932), the list cards (1.4 to 2.43) and
//   the record pages (1.3 to 2.3). They carry no text (the title stands beside or under every one
//   of them), and what matters lies inside the part every one of those boxes shows (`COVER_SAFE`).
// - Material, step and knowledge point pictures are shown whole (fitted into their frame), so their
//   captions stay; step pictures are 16 : 9, the shape of their frame on the steps page.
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
} from './draw.mjs';

/** The widest and the narrowest box a cover is cut to fill, as width over height. */
export const COVER_CROPS = { narrowest: 0.85, widest: 2.45 };

/**
 * The part of a `w` × `h` cover that every box of `COVER_CROPS` shows, cut to fill it from the
 * middle: the narrowest box keeps the middle of the width, the widest the middle of the height.
 */
export function coverSafe(w, h) {
  const keptWidth = Math.min(w, h * COVER_CROPS.narrowest);
  const keptHeight = Math.min(h, w / COVER_CROPS.widest);
  return { x0: (w - keptWidth) / 2, x1: (w + keptWidth) / 2, y0: (h - keptHeight) / 2, y1: (h + keptHeight) / 2 };
}

const INK = '#37474f';

// ---------------------------------------------------------------- layout helpers

export function svg(w, h, body) {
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

/**
 * A white caption band at the bottom: a bold heading and up to two lines of text (`large` for the
 * step pictures, which the steps page shows smaller than the others).
 */
function captionBand(w, h, heading, text, pal, { large = false } = {}) {
  const height = large ? 112 : 104;
  const top = h - height - 14;
  const size = large ? 25 : 22;
  const perLine = (w - (large ? 90 : 80)) / (large ? size : 24);
  const lines = text ? wrap(text, perLine, 2) : [];
  return `<rect x="20" y="${top}" width="${w - 40}" height="${height}" rx="18" fill="#ffffff" opacity=".93"/><rect x="20" y="${top}" width="10" height="${height}" rx="5" fill="${pal.accent}"/>${textLines([heading], { x: 46, y: top + 34, size: large ? 26 : 24, weight: 700, fill: pal.accent })}${textLines(lines, { x: 46, y: top + (large ? 70 : 66), size, fill: INK, lineHeight: 1.3 })}`;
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

/**
 * An activity's cover: its scene on a white disc in the middle of its subject's colours, inside
 * the part every box shows; no text.
 */
export function activityCover(doc) {
  const pal = subjectPalette(doc.subject);
  const w = 750;
  const h = 420;
  const safe = coverSafe(w, h);
  const cx = w / 2;
  const cy = h / 2;
  const r = Math.min(safe.x1 - safe.x0, safe.y1 - safe.y0) / 2 - 6;
  const size = r * 1.7;
  const glints = rng(`${doc._id}glint`);
  let body = background(w, h, pal, doc._id) + `<circle cx="${cx}" cy="${cy}" r="${r.toFixed(0)}" fill="#ffffff" opacity=".9"/>`;
  body += scene(ACTIVITY_SCENES[doc.title], cx - size / 2, cy - size / 2, size);
  // A few sparkles beside it: the wide boxes show them, the tiles may cut them.
  for (const [x, y] of [[90 + glints() * 80, 90 + glints() * 60], [600 + glints() * 80, 300 + glints() * 60]]) body += sparkle(Math.round(x), Math.round(y), Math.round(14 + glints() * 8));
  return svg(w, h, body);
}

export function needsAll(doc) {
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

export function needPicture(doc, need, index) {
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

/** A step's picture, 16 : 9: the activity's scene and up to two objects the step names, its number, and a caption. */
export function stepPicture(doc, k, step) {
  const pal = subjectPalette(doc.subject);
  const r = rng(`${doc._id}step${k}`);
  const extra = iconsIn(step.step).slice(0, 2);
  const w = 640;
  const h = 360;
  let body = background(w, h, pal, `${doc._id}step${k}`);
  const size = 200;
  const x = extra.length > 0 ? 40 : (w - size) / 2;
  body += whiteDisc(x + size / 2, 24 + size / 2, size / 2 + 8);
  body += scene(ACTIVITY_SCENES[doc.title], x, 24, size, Math.round((r() - 0.5) * 16));
  extra.forEach((name, i) => {
    body += `<rect x="${290 + i * 150}" y="40" width="136" height="136" rx="20" fill="#fff" opacity=".9"/>`;
    body += icon(name, 300 + i * 150, 50, 116);
  });
  body += badge(596, 44, 32, String(k), pal.accent);
  body += captionBand(w, h, `步骤 ${k}`, step.step, pal, { large: true });
  return svg(w, h, body);
}

/** A sub-step's picture, 16 : 9, as a step's. */
export function subStepPicture(doc, k, j, sub) {
  const pal = subjectPalette(doc.subject);
  const r = rng(`${doc._id}sub${k}-${j}`);
  const extra = sub.subStep ? iconsIn(sub.subStep).slice(0, 1) : [];
  const w = 640;
  const h = 360;
  let body = background(w, h, pal, `${doc._id}sub${k}-${j}`);
  if (extra.length > 0) {
    body += whiteDisc(220, 124, 100);
    body += icon(extra[0], 130, 34, 180);
    body += whiteDisc(440, 124, 80);
    body += scene(ACTIVITY_SCENES[doc.title], 370, 54, 140, Math.round((r() - 0.5) * 20));
  } else {
    body += whiteDisc(320, 124, 108);
    body += scene(ACTIVITY_SCENES[doc.title], 220, 24, 200, Math.round((r() - 0.5) * 30));
    body += sparkle(150, 80, 16) + sparkle(500, 190, 12);
  }
  body += badge(56, 44, 32, `${k}-${j}`, pal.accent);
  body += captionBand(w, h, `步骤 ${k} · 小步骤 ${j}`, sub.subStep ?? '看图操作', pal, { large: true });
  return svg(w, h, body);
}

export function additionPicture(doc, index, addition) {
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

/**
 * A topic's cover: the scenes of its first three activities, the first large in the middle and
 * two small ones below it at either side, all inside the part every box shows; no text.
 */
export function topicCover(doc, activityById) {
  const pal = subjectPalette(doc.subject);
  const w = 750;
  const h = 420;
  const safe = coverSafe(w, h);
  const scenes = doc.activity
    .map((ref) => activityById.get(ref.split('/')[0]))
    .filter(Boolean)
    .slice(0, 3)
    .map((activity) => ACTIVITY_SCENES[activity.title]);
  const small = 52;
  const big = (safe.y1 - safe.y0) / 2 - small / 2 - 4;
  const spots = [
    [w / 2, safe.y0 + big + 6, big],
    [safe.x0 + small + 6, safe.y1 - small - 6, small],
    [safe.x1 - small - 6, safe.y1 - small - 6, small],
  ];
  let body = background(w, h, pal, doc._id);
  scenes.forEach((name, i) => {
    const [cx, cy, r] = spots[i];
    body += `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${(r + 6).toFixed(0)}" fill="#fff" opacity=".9"/>`;
    body += scene(name, Math.round(cx - r * 0.82), Math.round(cy - r * 0.82), r * 1.64);
  });
  return svg(w, h, body);
}

/** A labware item's cover: its icon on a white disc in the middle of its category's colours; no text. */
export function labwareCover(doc) {
  const pal = categoryPalette(doc.firstType);
  const name = LABWARE_ICONS[doc.title] ?? 'box';
  const w = 640;
  const h = 480;
  const safe = coverSafe(w, h);
  const r = Math.min(safe.x1 - safe.x0, safe.y1 - safe.y0) / 2 - 6;
  const size = r * 1.5;
  let body = background(w, h, pal, doc._id);
  body += `<circle cx="${w / 2}" cy="${h / 2}" r="${r.toFixed(0)}" fill="#ffffff" opacity=".88"/>`;
  body += icon(name, Math.round(w / 2 - size / 2), Math.round(h / 2 - size / 2), size);
  return svg(w, h, body);
}

export function baikeFigure(doc, part, index) {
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

export const HOME_BANNERS = [
  { title: '美好时光 科学相伴', sub: '和孩子一起动手做科学', scenes: ['rocket', 'planets'], pal: subjectPalette(['物质科学']) },
  { title: '四十多个趣味实验', sub: '水火箭 · 彩虹糖 · 火山喷发', scenes: ['volcano', 'candy'], pal: subjectPalette(['地球与宇宙']) },
  { title: '专题学习', sub: '从一个问题出发，系统地探索', scenes: ['compass', 'leaf'], pal: subjectPalette(['生命科学']) },
  { title: '晒出你的作品', sub: '拍照上传，分享实验成果', scenes: ['camera', 'sprout'], pal: subjectPalette(['工程与技术']) },
  { title: '安全第一', sub: '有危险的步骤请大人陪同', scenes: ['shield', 'cloud'], pal: { ...subjectPalette(['生命科学']), accent: '#c62828' } },
];

export const TOOL_BANNERS = [
  { title: '科学工具箱', sub: '七大类材料与工具', scenes: ['toolbox', 'microscope'], pal: categoryPalette(['科学工具包']) },
  { title: '显微镜下的世界', sub: '细胞、花粉和昆虫的翅膀', scenes: ['microscope', 'leaf'], pal: categoryPalette(['显微镜']) },
  { title: '厨房里的化学', sub: '小苏打、白醋和柠檬', scenes: ['kitchen', 'cabbage'], pal: categoryPalette(['化学']) },
  { title: '测量小能手', sub: '温度、长度和体积', scenes: ['measure', 'raingauge'], pal: categoryPalette(['物理工程']) },
  { title: '旧物变宝', sub: '瓶子、纸盒都是好材料', scenes: ['recycle', 'rbcar'], pal: categoryPalette(['日常用品']) },
];

export function banner(design, seed) {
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

export function eventCard(kind) {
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
export function resultPhoto(doc, activity, index, { portrait }) {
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

