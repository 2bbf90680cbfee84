// SVG building blocks for the seed pictures: colour palettes, small object icons (drawn in a
// 100 × 100 box), activity scenes (300 × 300 box), text wrapping and a seeded random source.
// Everything here is pure string building; make_media.mjs lays the pieces out and renders them.

export const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', 'Noto Sans SC', sans-serif";
/**
 * This one dark grey serves the outlines, the small details and the default text colour. S and S4
 * copy its value when the module loads, so changing it here recolours everything drawn through
 * them.
 */
const INK = '#37474f';
/**
 * A ready-made run of attributes to drop into a tag. An element that uses it must not set stroke,
 * its width, cap or join again, because a repeated attribute is not well-formed XML. It leaves
 * fill unset, so a shape without a fill of its own gets SVG's default black; that is why open
 * curves in the drawings carry fill="none".
 */
const S = `stroke="${INK}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"`;
const S4 = `stroke="${INK}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"`;

/**
 * The ampersand has to be replaced first. If it came later, the "&" of a freshly written "&lt;"
 * would be escaped again and "<" would end up as "&amp;lt;". The result fits element content and
 * double-quoted attributes; single quotes pass through unchanged. Non-strings are converted first,
 * so null becomes the word "null".
 */
export function esc(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A small deterministic random source, so that a picture is the same on every run. */
export function rng(seedText) {
  // The seed text is folded into one 32-bit number, which becomes the start state. Equal texts
  // therefore give equal sequences, and an empty text simply leaves this constant as the state.
  let h = 2166136261;
  // The loop walks code points, so a character outside the basic plane enters the hash once, not
  // as two halves. Math.imul keeps the product to 32 bits; an ordinary multiplication would
  // outgrow the exact integer range of a double and lose low bits.
  for (const ch of String(seedText)) h = Math.imul(h ^ ch.codePointAt(0), 16777619);
  // Math.imul yields a signed number. The unsigned shift turns it into 0 to 4294967295, the range
  // that the generator below keeps for its state.
  let a = h >>> 0;
  // The state lives in this closure, so two sources made from the same seed run independently and
  // both start at the beginning of the same sequence. Each call moves the state on, which means
  // that the order of calls decides which value lands where.
  return () => {
    // The state is a plain counter that wraps at 32 bits. Everything after this line mixes a copy,
    // so the scrambling never feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Setting the lowest bit with "| 1" makes the multiplier odd, so it cannot be zero and wipe
    // out the value. The next line gets the same effect from 61, which is odd as well.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign, and dividing by 2 to the power of 32 gives a number
    // from 0 up to but not including 1. Callers may therefore rely on Math.floor(r() * n) staying
    // below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------- palettes

const SUBJECT_PALETTES = {
  物质科学: { from: '#e3f2fd', to: '#90caf9', accent: '#1565c0', soft: '#bbdefb', name: '物质科学' },
  生命科学: { from: '#e8f5e9', to: '#a5d6a7', accent: '#2e7d32', soft: '#c8e6c9', name: '生命科学' },
  地球与宇宙: { from: '#ede7f6', to: '#b39ddb', accent: '#4527a0', soft: '#d1c4e9', name: '地球与宇宙' },
  工程与技术: { from: '#fff3e0', to: '#ffcc80', accent: '#e65100', soft: '#ffe0b2', name: '工程与技术' },
};

/**
 * These entries have the same keys as the subject palettes, so background can take either kind: it
 * reads from and to for the gradient and accent for the small dots. An entry that lacked one of
 * these would put the word "undefined" into the SVG as a colour.
 */
const CATEGORY_PALETTES = {
  日常用品: { from: '#fffde7', to: '#fff176', accent: '#f57f17', soft: '#fff9c4', name: '日常用品' },
  科学工具包: { from: '#e0f7fa', to: '#80deea', accent: '#00838f', soft: '#b2ebf2', name: '科学工具包' },
  化学: { from: '#fce4ec', to: '#f48fb1', accent: '#ad1457', soft: '#f8bbd0', name: '化学' },
  生物学: { from: '#f1f8e9', to: '#aed581', accent: '#558b2f', soft: '#dcedc8', name: '生物学' },
  地球科学: { from: '#efebe9', to: '#bcaaa4', accent: '#4e342e', soft: '#d7ccc8', name: '地球科学' },
  物理工程: { from: '#e8eaf6', to: '#9fa8da', accent: '#283593', soft: '#c5cae9', name: '物理工程' },
  显微镜: { from: '#f3e5f5', to: '#ce93d8', accent: '#6a1b9a', soft: '#e1bee7', name: '显微镜' },
};

/**
 * The order of the caller's list decides, not the order of the table: ['工程与技术', '生命科学'] gives the
 * orange palette. The returned object is the shared table entry itself, so a caller that changed
 * it would recolour later pictures too.
 */
export function subjectPalette(subjects) {
  // Names without a palette are skipped, so ['其他', '生命科学'] still finds the green one. A null or
  // undefined list counts as empty and falls through to the default.
  for (const name of subjects ?? []) if (SUBJECT_PALETTES[name]) return SUBJECT_PALETTES[name];
  // An empty list, or one in which no name is known, ends here, so a caller gets a usable palette
  // without checking for undefined. This default relies on the entry keeping its exact key.
  return SUBJECT_PALETTES['物质科学'];
}

/**
 * Works like subjectPalette but on the category table: the first listed name with an entry wins.
 * For example ['化学', '显微镜'] gives the pink palette, while null, an empty list or unknown names
 * give the yellow one of 日常用品.
 */
export function categoryPalette(categories) {
  for (const name of categories ?? []) if (CATEGORY_PALETTES[name]) return CATEGORY_PALETTES[name];
  return CATEGORY_PALETTES['日常用品'];
}

/**
 * A palette that belongs to no subject or category. It has the same five keys as the table
 * entries, so it can be handed to background in their place.
 */
export const WARM = { from: '#fff8e1', to: '#ffcc80', accent: '#bf360c', soft: '#ffe0b2', name: '' };

// ---------------------------------------------------------------- text

/** Display width of a text in units of one CJK character. */
export function textWidth(text) {
  // The result is an estimate in character widths, not a measurement of the font. Multiply it by
  // the font size to get a rough width: "H2O水" gives 3 × 0.56 + 1 = 2.68, about 54 units at size
  // 20.
  let w = 0;
  // Code points below 0x100, which covers ASCII and Latin-1, count as 0.56 and everything else as
  // a full character. That includes "…" and the curly quotes, so wrap has to reserve a whole unit
  // for its ellipsis. A surrogate pair is one step of this loop and counts once.
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) < 0x100 ? 0.56 : 1;
  return w;
}

/**
 * wrap lets these characters run past the line limit. The list holds full-width and typographic
 * marks; an ASCII comma or full stop is not in it and wraps like a letter.
 */
const CLOSING = '，。、；：！？）》”’…';

/** Breaks `text` into at most `maxLines` lines of `perLine` CJK widths, ending with "…" when cut. */
export function wrap(text, perLine, maxLines) {
  // Lines are filled greedily, one character at a time, so a Latin word or a number may be split
  // anywhere. perLine should be at least 1, since otherwise a first wide character would already
  // be too much and push an empty line. maxLines must also be at least 1, because the stop test
  // below is an equality made after a push.
  const lines = [];
  let line = '';
  for (const ch of text) {
    // Closing punctuation never starts a line: it may overhang the line it closes.
    if (textWidth(line + ch) > perLine && !CLOSING.includes(ch)) {
      // The character that did not fit has not been added yet; it opens the next line further
      // down. With perLine 4, "光的反射很" closes "光的反射" at width 4 and carries "很" over. If this was
      // the last permitted line, the loop ends instead and that character is left out along with
      // the rest.
      lines.push(line);
      line = '';
      if (lines.length === maxLines) break;
    }
    line += ch;
  }
  // Reaching this point with fewer than maxLines lines means that the loop consumed the whole
  // text, so the remainder is the final line. After an early stop the list is full and nothing is
  // added. An empty text leaves the remainder empty, and the function returns an empty list.
  if (lines.length < maxLines && line !== '') lines.push(line);
  const used = lines.join('').length;
  if (used < [...text].length && lines.length > 0) {
    // The last line is split into code points so that removing a character from its end cannot
    // leave half a surrogate pair behind.
    const last = [...lines[lines.length - 1]];
    // Characters are removed until the ellipsis fits as well. Cutting "光的反射很有趣" to one line of 4
    // starts from "光的反射": with "…" that is 5, so "射" goes and "光的反…" is exactly 4. Punctuation
    // that overhangs the line is dropped by the same loop. If nothing is left, the line becomes a
    // bare "…".
    while (last.length > 0 && textWidth(last.join('') + '…') > perLine) last.pop();
    lines[lines.length - 1] = last.join('') + '…';
  }
  return lines;
}

/**
 * SVG text does not wrap by itself, so each entry, such as a line from wrap, becomes its own text
 * element. y is the baseline of the first line, not its top edge. x, y and size have no defaults
 * and must be given. FONT can sit inside the double-quoted attribute because its family names use
 * single quotes.
 */
export function textLines(lines, { x, y, size, lineHeight = 1.35, fill = INK, weight = 400, anchor = 'start' }) {
  // Later baselines move down by size × lineHeight: y 100 and size 20 give 100.0, 127.0 and 154.0.
  // The line text is escaped, but fill, weight and anchor go in as they are, so they have to be
  // valid attribute values already. An empty list gives an empty string.
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${(y + i * size * lineHeight).toFixed(1)}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${esc(line)}</text>`,
    )
    .join('');
}

// ---------------------------------------------------------------- shared pieces

export function background(w, h, pal, seed, { dots = true } = {}) {
  // All random values below come from this one source in a fixed order: one for the id, four for
  // each large circle and three for each dot. An extra draw put in between would shift everything
  // after it and change existing pictures, even though their seeds stay the same.
  const r = rng(seed);
  // The gradient is found by its id, and ids are shared across a whole SVG document. Two
  // backgrounds in one document therefore need different seeds if their palettes differ, because
  // equal seeds produce equal ids. The leading letter keeps the id valid, since an XML id may not
  // start with a digit.
  const id = `g${Math.floor(r() * 1e9)}`;
  // The gradient uses fractions of the filled shape, so 0,0 to 1,1 runs from the top left corner
  // to the bottom right one whatever w and h are.
  let out = `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${pal.from}"/><stop offset="1" stop-color="${pal.to}"/></linearGradient></defs>`;
  out += `<rect width="${w}" height="${h}" fill="url(#${id})"/>`;
  for (let i = 0; i < 7; i++) {
    const cx = r() * w;
    const cy = r() * h;
    // The radius starts at 30 and grows with the shorter side: on 1000 × 600 it lies between 30
    // and just under 240. Centres fall anywhere on the canvas, so circles may hang over its edge,
    // and the surrounding picture has to cut them off.
    const rad = 30 + r() * Math.min(w, h) * 0.35;
    out += `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${rad.toFixed(0)}" fill="#ffffff" opacity="${(0.12 + r() * 0.18).toFixed(2)}"/>`;
  }
  // The dots come last on purpose of order: turning them off leaves the gradient id and the large
  // circles exactly as they were for that seed, because the values they would have used are drawn
  // after all the others.
  if (dots) {
    for (let i = 0; i < 18; i++) {
      const cx = r() * w;
      const cy = r() * h;
      // Dots have a radius of 2 to 6 units whatever the canvas size, so they look relatively finer
      // on a large picture. They take the accent colour, at low opacity so that text stays
      // readable above them.
      out += `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${(2 + r() * 4).toFixed(1)}" fill="${pal.accent}" opacity="0.18"/>`;
    }
  }
  return out;
}

/**
 * A four-pointed star around (x, y), with its tips at distance size. The sides are curves pulled
 * towards the centre by control points at 0.15 of the size. For (50, 50) and size 10 the tips are
 * at 40 and 60 on both axes and the control points at 48.5 and 51.5; a larger factor would make
 * the star fatter.
 */
export function sparkle(x, y, size, color = '#ffd54f') {
  const s = size;
  return `<path d="M${x} ${y - s} Q${x + s * 0.15} ${y - s * 0.15} ${x + s} ${y} Q${x + s * 0.15} ${y + s * 0.15} ${x} ${y + s} Q${x - s * 0.15} ${y + s * 0.15} ${x - s} ${y} Q${x - s * 0.15} ${y - s * 0.15} ${x} ${y - s}Z" fill="${color}"/>`;
}

/**
 * Each point is an [x, y] pair, and the tip lies 1.4 sizes above it and the round end 0.8 below.
 * The side control points are a full size away, but a quadratic curve reaches halfway to them, so
 * size 10 gives a drop 22 high and 10 wide. An empty list gives an empty string.
 */
function drops(points, color = '#29b6f6', size = 8) {
  return points
    .map(
      ([x, y]) =>
        `<path d="M${x} ${y - size * 1.4} Q${x + size} ${y} ${x} ${y + size * 0.8} Q${x - size} ${y} ${x} ${y - size * 1.4}Z" fill="${color}"/>`,
    )
    .join('');
}

/**
 * (x, y) is the left end of the outline, not the middle of the cloud. All steps after it are
 * relative and multiplied by s, and they add up to zero: 30 + 40 + 8 − 78 across and −12 + 4 + 30
 * − 22 down. A changed step must be balanced by another, or the closing line will show. The scale
 * sits in the coordinates, so the outline keeps its width at any s.
 */
function cloudShape(x, y, s, fill = '#ffffff') {
  return `<path d="M${x} ${y} a${18 * s} ${18 * s} 0 0 1 ${30 * s} ${-12 * s} a${22 * s} ${22 * s} 0 0 1 ${40 * s} ${4 * s} a${16 * s} ${16 * s} 0 0 1 ${8 * s} ${30 * s} h${-78 * s} a${12 * s} ${12 * s} 0 0 1 0 ${-22 * s}Z" fill="${fill}" ${S}/>`;
}

/** The lit part of the moon at phase p (0 new, 0.25 first quarter, 0.5 full, 0.75 last quarter). */
export function moonPath(cx, cy, r, p) {
  // k is the lit share of the disc: 0 at p = 0, 0.5 at 0.25, 1 at 0.5 and 0.5 again at 0.75. p has
  // to stay between 0 and 1, because the cosine repeats outside that range while the waxing test
  // below does not.
  const k = (1 - Math.cos(2 * Math.PI * p)) / 2;
  // The inner edge of the lit part is half an ellipse of height r and this half-width. It equals r
  // at new and full moon and shrinks to about 0 at the quarters, where the edge becomes a straight
  // line. With r = 30 and p = 0.125, k is about 0.146 and the half-width about 21.2.
  const rx = Math.abs(r * (1 - 2 * k));
  const waxing = p < 0.5;
  const gibbous = k > 0.5;
  // Both arcs run between the top and the bottom of the disc, so the lit area is whatever lies
  // between them. cy must be a number: with a string, the plus in the bottom point would join
  // digits instead of adding.
  const top = `${cx} ${cy - r}`;
  const bottom = `${cx} ${cy + r}`;
  if (waxing) {
    // Sweep flag 1 runs clockwise on screen, so the first arc goes down the right-hand rim. The
    // way back bulges left when more than half is lit and right when less is. At p = 0 it retraces
    // the rim and encloses nothing, which makes a new moon.
    return `M${top} A${r} ${r} 0 0 1 ${bottom} A${rx} ${r} 0 0 ${gibbous ? 1 : 0} ${top}Z`;
  }
  // The mirror image, lit on the left. Full moon also arrives here, because 0.5 is not below 0.5:
  // the rim runs down the left, the second arc has half-width r and returns up the right, and
  // together they make the whole disc.
  return `M${top} A${r} ${r} 0 0 0 ${bottom} A${rx} ${r} 0 0 ${gibbous ? 0 : 1} ${top}Z`;
}

// ---------------------------------------------------------------- icons (100 × 100)

export const ICONS = {
  // Each icon is a function without parameters that returns bare elements, with no group around
  // them; icon adds the placing. Later elements paint over earlier ones, so a vessel comes before
  // its contents and highlights come last. Shapes should stay inside 0 to 100, since nothing clips
  // them.
  bottle: () =>
    `<path d="M40 8 h20 v12 q14 8 14 24 v46 q0 6 -6 6 h-36 q-6 0 -6 -6 v-46 q0 -16 14 -24z" fill="#e1f5fe" ${S}/><rect x="38" y="4" width="24" height="8" rx="2" fill="#42a5f5" ${S}/><path d="M27 58 h46 v32 q0 5 -5 5 h-36 q-5 0 -5 -5z" fill="#4fc3f7" opacity=".75"/><path d="M34 34 v40" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".8"/>`,
  cup: () =>
    `<path d="M22 22 h56 l-8 70 h-40z" fill="#fff" ${S}/><path d="M24 36 h52" stroke="#ef5350" stroke-width="6"/><ellipse cx="50" cy="22" rx="28" ry="6" fill="#f5f5f5" ${S}/>`,
  // The water is a separate shape without an outline whose sides follow the sloping walls just
  // inside them. If the glass changes shape, the water path has to be adjusted by hand, as nothing
  // ties the two together.
  glass: () =>
    `<path d="M20 14 h60 l-6 78 h-48z" fill="#e1f5fe" opacity=".9" ${S}/><path d="M23 44 h54 l-4 46 h-46z" fill="#4fc3f7" opacity=".7"/><path d="M30 22 v56" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  // Both straws are drawn upright and then turned about the middle of the box, 18 degrees one way
  // and 14 the other, so that they cross. The stripes are inside the same groups and turn along
  // with them.
  straw: () =>
    `<g transform="rotate(18 50 50)"><rect x="42" y="6" width="12" height="88" rx="4" fill="#fff" ${S}/><path d="M42 20 l12 10 M42 38 l12 10 M42 56 l12 10 M42 74 l12 10" stroke="#ef5350" stroke-width="5"/></g><g transform="rotate(-14 50 50)"><rect x="30" y="10" width="10" height="84" rx="4" fill="#fff" ${S}/><path d="M30 24 l10 8 M30 42 l10 8 M30 60 l10 8 M30 78 l10 8" stroke="#42a5f5" stroke-width="4"/></g>`,
  balloon: () =>
    `<ellipse cx="50" cy="40" rx="28" ry="33" fill="#ef5350" ${S}/><path d="M46 73 l4 6 l4 -6z" fill="#ef5350" ${S}/><path d="M50 79 q-8 8 0 16" fill="none" ${S}/><ellipse cx="40" cy="28" rx="6" ry="10" fill="#fff" opacity=".6"/>`,
  powder: () =>
    `<rect x="20" y="26" width="60" height="66" rx="6" fill="#fff" ${S}/><rect x="20" y="40" width="60" height="26" fill="#ffca28"/><path d="M20 40 h60 M20 66 h60" ${S}/><rect x="26" y="10" width="48" height="16" rx="4" fill="#e0e0e0" ${S}/><circle cx="50" cy="80" r="5" fill="#90a4ae"/>`,
  vinegar: () =>
    `<path d="M42 6 h16 v16 q12 6 12 20 v48 q0 4 -4 4 h-32 q-4 0 -4 -4 v-48 q0 -14 12 -20z" fill="#fffde7" ${S}/><rect x="30" y="48" width="40" height="26" rx="3" fill="#8d6e63"/><rect x="40" y="2" width="20" height="8" rx="2" fill="#e53935" ${S}/>`,
  // Three bottles come from one template and differ in colour and left edge. They are 18 wide and
  // start 24 apart, so the row runs from 18 to 84 with gaps of 6. A fourth at the same spacing
  // would leave the box.
  colors: () =>
    [['#e53935', 18], ['#fdd835', 42], ['#1e88e5', 66]]
      .map(
        ([c, x]) =>
          `<rect x="${x}" y="34" width="18" height="56" rx="4" fill="#fff" ${S}/><rect x="${x + 2}" y="52" width="14" height="36" rx="2" fill="${c}"/><path d="M${x + 2} 34 l7 -22 l7 22z" fill="${c}" ${S}/>`,
      )
      .join(''),
  rubberband: () =>
    `<ellipse cx="50" cy="50" rx="36" ry="22" fill="none" stroke="#ffb300" stroke-width="7"/><ellipse cx="46" cy="56" rx="30" ry="16" fill="none" stroke="#e53935" stroke-width="6" transform="rotate(-15 46 56)"/><ellipse cx="54" cy="46" rx="26" ry="14" fill="none" stroke="#43a047" stroke-width="6" transform="rotate(20 54 46)"/>`,
  // The handle is painted before the lens. Its inner end at (62, 62) lies about 28 from the lens
  // centre, inside the radius of 30, so the glass covers the join.
  magnifier: () =>
    `<line x1="62" y1="62" x2="90" y2="90" stroke="#6d4c41" stroke-width="12" stroke-linecap="round"/><circle cx="42" cy="42" r="30" fill="#e1f5fe" opacity=".9" ${S4}/><path d="M26 34 q6 -12 18 -14" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  compass: () =>
    `<circle cx="50" cy="50" r="40" fill="#fff8e1" ${S4}/><circle cx="50" cy="50" r="32" fill="#fff" stroke="#bdbdbd" stroke-width="2"/><path d="M50 20 l9 30 h-18z" fill="#e53935" ${S}/><path d="M50 80 l9 -30 h-18z" fill="#90a4ae" ${S}/><circle cx="50" cy="50" r="4" fill="${INK}"/>`,
  // The red column has no outline and is painted after the bulb. It reaches down to y = 78, well
  // into the bulb, and so hides the piece of the bulb's outline that would otherwise separate the
  // two.
  thermometer: () =>
    `<rect x="40" y="8" width="20" height="66" rx="10" fill="#fff" ${S}/><circle cx="50" cy="80" r="14" fill="#e53935" ${S}/><rect x="46" y="32" width="8" height="46" fill="#e53935"/><path d="M60 20 h8 M60 32 h6 M60 44 h8 M60 56 h6" ${S}/>`,
  measuring: () =>
    `<path d="M22 16 h50 v72 q0 6 -6 6 h-38 q-6 0 -6 -6z" fill="#e1f5fe" opacity=".9" ${S}/><path d="M72 30 q14 0 14 14 v10 q0 10 -14 10" fill="none" ${S}/><path d="M24 50 h46 v38 q0 4 -4 4 h-38 q-4 0 -4 -4z" fill="#4fc3f7" opacity=".7"/><path d="M26 30 h12 M26 42 h8 M26 54 h12 M26 66 h8 M26 78 h12" stroke="${INK}" stroke-width="2"/>`,
  circuit: () =>
    `<rect x="10" y="56" width="44" height="26" rx="4" fill="#43a047" ${S}/><rect x="54" y="62" width="6" height="14" fill="#bdbdbd" ${S}/><path d="M20 56 q-4 -26 26 -30 M50 82 q30 10 28 -30" fill="none" stroke="#e53935" stroke-width="4"/><circle cx="66" cy="30" r="16" fill="#fff59d" ${S}/><path d="M60 44 h12 v8 h-12z" fill="#bdbdbd" ${S}/>${sparkle(90, 14, 8)}`,
  magnet: () =>
    `<path d="M20 20 h22 v38 q0 10 8 10 q8 0 8 -10 v-38 h22 v40 q0 32 -30 32 q-30 0 -30 -32z" fill="#e53935" ${S}/><rect x="20" y="12" width="22" height="16" fill="#eceff1" ${S}/><rect x="58" y="12" width="22" height="16" fill="#eceff1" ${S}/>`,
  // The letters are inside the turned group and tilt with the magnet. As text rather than paths,
  // they depend on one of the fonts named in FONT when the SVG is rendered.
  barmagnet: () =>
    `<g transform="rotate(-20 50 50)"><rect x="8" y="36" width="42" height="28" fill="#e53935" ${S}/><rect x="50" y="36" width="42" height="28" fill="#1e88e5" ${S}/><text x="29" y="57" font-family="${FONT}" font-size="18" font-weight="700" fill="#fff" text-anchor="middle">N</text><text x="71" y="57" font-family="${FONT}" font-size="18" font-weight="700" fill="#fff" text-anchor="middle">S</text></g>`,
  beaker: () =>
    `<path d="M24 12 h52 v8 h-4 v68 q0 6 -6 6 h-32 q-6 0 -6 -6 v-68 h-4z" fill="#e1f5fe" opacity=".9" ${S}/><path d="M30 52 h40 v36 q0 3 -3 3 h-34 q-3 0 -3 -3z" fill="#ba68c8" opacity=".7"/><path d="M30 30 h10 M30 42 h6 M30 54 h10" stroke="${INK}" stroke-width="2"/><circle cx="46" cy="66" r="3" fill="#fff"/><circle cx="56" cy="76" r="4" fill="#fff"/>`,
  testtube: () =>
    `<g transform="rotate(20 50 50)"><path d="M38 6 h24 v70 a12 12 0 0 1 -24 0z" fill="#e1f5fe" ${S}/><path d="M40 46 h20 v30 a10 10 0 0 1 -20 0z" fill="#66bb6a" opacity=".8"/><rect x="34" y="4" width="32" height="6" rx="2" fill="#fff" ${S}/></g>`,
  // Seven colour fields, 8 wide and 9.5 apart, run from 20 to 85 and just fit the card, which ends
  // at 86. Another colour needs a smaller step.
  phstrip: () =>
    `<rect x="14" y="14" width="72" height="72" rx="6" fill="#fff" ${S}/>${['#e53935', '#fb8c00', '#fdd835', '#7cb342', '#43a047', '#1e88e5', '#5e35b1']
      .map((c, i) => `<rect x="${20 + i * 9.5}" y="24" width="8" height="30" fill="${c}"/>`)
      .join('')}<rect x="36" y="62" width="10" height="18" fill="#fdd835" ${S}/><rect x="54" y="62" width="10" height="18" fill="#43a047" ${S}/>`,
  rod: () =>
    `<g transform="rotate(35 50 50)"><rect x="46" y="2" width="8" height="96" rx="4" fill="#e1f5fe" ${S}/></g><path d="M14 72 h44 v18 q0 4 -4 4 h-36 q-4 0 -4 -4z" fill="#4fc3f7" opacity=".7" ${S}/>`,
  goggles: () =>
    `<path d="M8 44 q0 -14 20 -14 h44 q20 0 20 14 v10 q0 16 -18 16 q-12 0 -16 -10 q-4 -6 -8 0 q-4 10 -16 10 q-18 0 -18 -16z" fill="#b2ebf2" opacity=".9" ${S4}/><path d="M20 40 q6 -4 12 -2" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/><path d="M8 46 h-6 M92 46 h6" stroke="#455a64" stroke-width="6" stroke-linecap="round"/>`,
  petri: () =>
    `<ellipse cx="50" cy="58" rx="40" ry="16" fill="#e1f5fe" ${S}/><ellipse cx="50" cy="52" rx="40" ry="16" fill="#f1f8e9" opacity=".9" ${S}/><circle cx="38" cy="52" r="5" fill="#aed581"/><circle cx="56" cy="48" r="4" fill="#ffd54f"/><circle cx="62" cy="56" r="3" fill="#aed581"/>`,
  // The same path is stroked twice, once wide in grey and once thin in the outline colour down its
  // middle. Both copies have to change together, or the dark line leaves the arms.
  tweezers: () =>
    `<path d="M50 10 l-26 78 M50 10 l26 78" stroke="#90a4ae" stroke-width="9" stroke-linecap="round"/><path d="M50 10 l-26 78 M50 10 l26 78" stroke="${INK}" stroke-width="2" fill="none"/><circle cx="50" cy="12" r="6" fill="#78909c" ${S}/>`,
  bugbox: () =>
    `<rect x="16" y="30" width="68" height="58" rx="6" fill="#e8f5e9" opacity=".9" ${S}/><ellipse cx="50" cy="28" rx="36" ry="10" fill="#81c784" ${S}/><circle cx="50" cy="26" r="8" fill="#e1f5fe" ${S}/><ellipse cx="50" cy="66" rx="12" ry="9" fill="#e53935" ${S}/><path d="M50 57 v18" ${S}/><circle cx="45" cy="64" r="2" fill="${INK}"/><circle cx="55" cy="69" r="2" fill="${INK}"/>`,
  sproutbox: () =>
    `<rect x="14" y="40" width="72" height="50" rx="4" fill="#e1f5fe" opacity=".9" ${S}/><rect x="16" y="58" width="68" height="30" fill="#8d6e63"/><path d="M34 58 q0 -20 -10 -28 M34 44 q8 -10 18 -8 M66 58 v-24 M66 40 q-10 -8 -16 -2 M66 36 q8 -8 16 -4" fill="none" stroke="#43a047" stroke-width="4" stroke-linecap="round"/><path d="M34 60 v20 M34 70 l-6 8 M66 60 v22 M66 72 l6 8" stroke="#fff" stroke-width="2.5"/>`,
  jar: () =>
    `<rect x="22" y="20" width="56" height="72" rx="10" fill="#e1f5fe" opacity=".9" ${S}/><rect x="26" y="10" width="48" height="12" rx="3" fill="#8d6e63" ${S}/><rect x="32" y="44" width="36" height="26" rx="2" fill="#fff" ${S}/><path d="M38 52 h24 M38 60 h16" stroke="#90a4ae" stroke-width="3"/>`,
  rock: () =>
    `<path d="M14 80 l10 -34 l22 -16 l28 6 l14 26 l-6 20z" fill="#a1887f" ${S}/><path d="M24 46 l18 10 l14 -20 M42 56 l-6 26 M56 36 l18 32" fill="none" stroke="#6d4c41" stroke-width="2"/><path d="M60 88 l8 -22 l12 -6 l10 10 l-4 18z" fill="#cfd8dc" ${S}/><path d="M30 88 l6 -14 l12 2 l2 12z" fill="#f8bbd0" ${S}/>`,
  globe: () =>
    `<path d="M50 86 v8 M32 96 h36" ${S}/><path d="M18 22 a44 44 0 0 0 64 56" fill="none" stroke="#8d6e63" stroke-width="4"/><circle cx="50" cy="50" r="32" fill="#4fc3f7" ${S}/><path d="M34 34 q10 -6 16 2 q-2 10 -12 12 q-8 -4 -4 -14z M56 50 q12 -4 16 6 q-4 12 -14 14 q-6 -10 -2 -20z" fill="#66bb6a"/>`,
  // The rain uses the shared drops helper at size 4. Its highest tip then lies at 6 − 5.6 = 0.4,
  // just inside the upper edge of the box.
  raingauge: () =>
    `<rect x="32" y="30" width="36" height="62" rx="3" fill="#e1f5fe" opacity=".9" ${S}/><path d="M22 18 h56 l-18 16 h-20z" fill="#b0bec5" ${S}/><rect x="34" y="66" width="32" height="24" fill="#4fc3f7" opacity=".8"/><path d="M34 40 h8 M34 50 h6 M34 60 h8 M34 70 h6 M34 80 h8" stroke="${INK}" stroke-width="2"/>${drops([
      [30, 8],
      [50, 6],
      [70, 10],
    ], '#29b6f6', 4)}`,
  vane: () =>
    `<path d="M50 40 v54" ${S4}/><path d="M14 40 h56" ${S4}/><path d="M70 30 l22 10 l-22 10z" fill="#e53935" ${S}/><path d="M14 30 l12 10 l-12 10 h10 l8 -10 l-8 -10z" fill="#ffca28" ${S}/><text x="50" y="22" font-family="${FONT}" font-size="16" font-weight="700" fill="${INK}" text-anchor="middle">北</text>`,
  sieve: () =>
    `<ellipse cx="50" cy="36" rx="38" ry="12" fill="#d7ccc8" ${S}/><path d="M12 36 v14 q0 12 38 12 q38 0 38 -12 v-14" fill="#bcaaa4" ${S}/><path d="M22 40 l56 0 M26 46 l48 0 M34 34 v16 M50 32 v20 M66 34 v16" stroke="#6d4c41" stroke-width="1.5"/><circle cx="36" cy="76" r="5" fill="#8d6e63"/><circle cx="52" cy="82" r="4" fill="#a1887f"/><circle cx="64" cy="74" r="3" fill="#8d6e63"/>`,
  // The rays share a start at (64, 50) and end on the right edge. Their relative end heights grow
  // from −8 in steps of 6 to 22, so they fan out between y = 42 and y = 72.
  prism: () =>
    `<path d="M50 12 l38 68 h-76z" fill="#e1f5fe" opacity=".9" ${S4}/><path d="M0 52 l34 -4" stroke="#fffde7" stroke-width="6"/>${['#e53935', '#fb8c00', '#fdd835', '#43a047', '#1e88e5', '#8e24aa']
      .map((c, i) => `<path d="M64 50 l36 ${-8 + i * 6}" stroke="${c}" stroke-width="5"/>`)
      .join('')}`,
  pulley: () =>
    `<path d="M20 8 h60" ${S4}/><path d="M50 8 v14" ${S}/><circle cx="50" cy="34" r="14" fill="#b0bec5" ${S}/><circle cx="50" cy="34" r="4" fill="${INK}"/><path d="M36 34 v40 M64 34 v24" ${S}/><rect x="26" y="74" width="20" height="18" fill="#8d6e63" ${S}/><path d="M58 58 l12 14" ${S}/>`,
  springscale: () =>
    `<rect x="36" y="10" width="28" height="60" rx="6" fill="#fff" ${S}/><path d="M50 4 v8" ${S}/><path d="M44 20 l12 4 l-12 4 l12 4 l-12 4 l12 4 l-12 4" fill="none" stroke="#90a4ae" stroke-width="2.5"/><path d="M36 26 h6 M36 36 h4 M36 46 h6 M36 56 h4" stroke="${INK}" stroke-width="2"/><path d="M50 70 v10" ${S}/><path d="M44 80 h12 l4 12 h-20z" fill="#78909c" ${S}/>`,
  motor: () =>
    `<rect x="20" y="30" width="48" height="40" rx="18" fill="#b0bec5" ${S}/><rect x="68" y="44" width="20" height="12" rx="2" fill="#78909c" ${S}/><rect x="10" y="40" width="10" height="20" fill="#ffca28" ${S}/><path d="M14 40 q-6 -20 10 -26 M14 60 q-6 20 10 24" fill="none" stroke="#e53935" stroke-width="3"/><path d="M90 36 q6 14 0 28" fill="none" ${S}/>`,
  mirror: () =>
    `<rect x="22" y="10" width="56" height="80" rx="6" fill="#cfd8dc" ${S}/><rect x="28" y="16" width="44" height="68" rx="4" fill="#e1f5fe"/><path d="M36 30 l14 -10 M36 46 l26 -20 M46 56 l22 -16" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  fork: () =>
    `<path d="M36 10 v40 q0 14 14 14 q14 0 14 -14 v-40" fill="none" stroke="#90a4ae" stroke-width="8" stroke-linecap="round"/><path d="M50 64 v30" stroke="#78909c" stroke-width="8" stroke-linecap="round"/><path d="M22 18 q-6 10 0 20 M14 12 q-10 16 0 32 M78 18 q6 10 0 20 M86 12 q10 16 0 32" fill="none" stroke="#42a5f5" stroke-width="3"/>`,
  // Only the tube is in the tilted group, which turns about (44, 40). The foot, the stage and the
  // arm stay outside it, so the tilt can be altered without moving them.
  microscope: () =>
    `<rect x="20" y="84" width="60" height="10" rx="3" fill="#455a64" ${S}/><path d="M62 84 q14 -24 -4 -48" fill="none" stroke="#546e7a" stroke-width="10" stroke-linecap="round"/><g transform="rotate(-25 44 40)"><rect x="36" y="8" width="16" height="52" rx="4" fill="#eceff1" ${S}/><rect x="34" y="4" width="20" height="8" rx="2" fill="#455a64"/><rect x="40" y="60" width="8" height="10" fill="#455a64"/></g><rect x="26" y="66" width="40" height="6" rx="2" fill="#78909c" ${S}/><circle cx="68" cy="58" r="5" fill="#ffca28" ${S}/>`,
  slide: () =>
    `<rect x="6" y="30" width="88" height="34" rx="3" fill="#e1f5fe" opacity=".95" ${S}/><rect x="10" y="34" width="18" height="26" fill="#fff" stroke="#bdbdbd" stroke-width="1.5"/><circle cx="60" cy="47" r="9" fill="#f48fb1" opacity=".8"/>`,
  coverslip: () =>
    `<rect x="22" y="22" width="56" height="56" rx="2" fill="#e1f5fe" opacity=".9" ${S}/><rect x="34" y="34" width="40" height="40" rx="2" fill="#f3e5f5" opacity=".8" ${S}/><path d="M28 30 l14 -4" stroke="#fff" stroke-width="3"/>`,
  digiscope: () =>
    `<rect x="10" y="14" width="52" height="40" rx="5" fill="#263238" ${S}/><rect x="14" y="18" width="44" height="32" fill="#80cbc4"/><circle cx="30" cy="34" r="6" fill="#a5d6a7"/><circle cx="44" cy="30" r="5" fill="#c5e1a5"/><path d="M62 40 q14 0 14 16" fill="none" stroke="#90a4ae" stroke-width="3"/><rect x="66" y="54" width="20" height="36" rx="8" fill="#eceff1" ${S}/><circle cx="76" cy="90" r="5" fill="#ffd54f"/>`,
  pocketscope: () =>
    `<rect x="30" y="12" width="30" height="76" rx="12" fill="#ab47bc" ${S}/><circle cx="45" cy="28" r="8" fill="#e1f5fe" ${S}/><rect x="36" y="48" width="18" height="10" rx="3" fill="#fff" ${S}/><circle cx="45" cy="78" r="4" fill="#fff59d" ${S}/>${sparkle(72, 80, 10)}`,
  iodine: () =>
    `<rect x="30" y="34" width="40" height="56" rx="6" fill="#8d6e63" ${S}/><rect x="36" y="50" width="28" height="22" rx="2" fill="#fff" ${S}/><rect x="40" y="20" width="20" height="16" fill="#fff" ${S}/><ellipse cx="50" cy="14" rx="8" ry="8" fill="#212121"/>`,
  scissors: () =>
    `<circle cx="28" cy="74" r="13" fill="none" stroke="#e53935" stroke-width="7"/><circle cx="72" cy="74" r="13" fill="none" stroke="#e53935" stroke-width="7"/><path d="M36 64 l32 -56 M64 64 l-32 -56" stroke="#90a4ae" stroke-width="7" stroke-linecap="round"/><circle cx="50" cy="38" r="3" fill="${INK}"/>`,
  tape: () =>
    `<circle cx="46" cy="52" r="32" fill="#fff59d" ${S}/><circle cx="46" cy="52" r="14" fill="#fff" ${S}/><path d="M76 62 h20 v12 h-24" fill="#fff59d" ${S}/>`,
  paper: () =>
    `<path d="M24 10 h38 l16 16 v64 h-54z" fill="#fff" ${S}/><path d="M62 10 v16 h16" fill="#eceff1" ${S}/><path d="M32 42 h36 M32 54 h36 M32 66 h24" stroke="#b0bec5" stroke-width="3"/>`,
  card: () =>
    `<rect x="10" y="26" width="80" height="54" rx="4" fill="#d7ccc8" ${S}/><path d="M10 40 h80" stroke="#a1887f" stroke-width="2"/><rect x="20" y="16" width="60" height="10" rx="2" fill="#bcaaa4" ${S}/>`,
  clay: () =>
    `<path d="M16 70 q-6 -24 18 -30 q8 -20 30 -10 q24 0 20 26 q6 20 -20 22 h-32 q-14 0 -16 -8z" fill="#ffab91" ${S}/><path d="M34 46 q10 -6 18 0" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  pump: () =>
    `<rect x="40" y="24" width="20" height="62" rx="4" fill="#1e88e5" ${S}/><path d="M50 24 v-14 M34 10 h32" ${S4}/><rect x="30" y="86" width="40" height="8" rx="2" fill="#455a64"/><path d="M60 70 q30 0 30 -30" fill="none" stroke="#212121" stroke-width="4"/>`,
  stopper: () =>
    `<path d="M26 30 h48 l-8 50 h-32z" fill="#6d4c41" ${S}/><ellipse cx="50" cy="30" rx="24" ry="7" fill="#8d6e63" ${S}/><path d="M50 4 v90" stroke="#b0bec5" stroke-width="4"/>`,
  bucket: () =>
    `<path d="M18 30 h64 l-8 60 h-48z" fill="#42a5f5" ${S}/><ellipse cx="50" cy="30" rx="32" ry="8" fill="#81d4fa" ${S}/><path d="M18 30 q32 -40 64 0" fill="none" ${S}/>`,
  // Seven sweets form the ring and an eighth is added in the middle. The division by 7 below
  // matches the length of this colour list; adding a colour without changing it would place the
  // new sweet on top of the first.
  candy: () =>
    ['#e53935', '#fb8c00', '#fdd835', '#43a047', '#8e24aa', '#1e88e5', '#e53935']
      .map((c, i) => {
        // Angles start on the right and run clockwise, because y grows downwards. Index 0 sits at
        // (76.0, 52.0) and index 1, about 51.4 degrees on, at (66.2, 72.3). With a ring radius of
        // 26 and sweets 11 wide on each side, the drawing stays between 13 and 87 across.
        const a = (i / 7) * Math.PI * 2;
        const x = 50 + Math.cos(a) * 26;
        const y = 52 + Math.sin(a) * 26;
        return `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="11" ry="8" fill="${c}" ${S}/>`;
      })
      .join('') + `<ellipse cx="50" cy="52" rx="11" ry="8" fill="#fdd835" ${S}/>`,
  plate: () =>
    `<ellipse cx="50" cy="56" rx="44" ry="22" fill="#fff" ${S}/><ellipse cx="50" cy="54" rx="30" ry="13" fill="#f5f5f5" stroke="#e0e0e0" stroke-width="2"/>`,
  needle: () =>
    `<path d="M14 86 l70 -70" stroke="#90a4ae" stroke-width="5" stroke-linecap="round"/><ellipse cx="80" cy="20" rx="5" ry="3" fill="#fff" stroke="${INK}" stroke-width="2" transform="rotate(-45 80 20)"/><path d="M84 16 q10 10 -4 30 q-10 16 4 30" fill="none" stroke="#e53935" stroke-width="2.5"/>`,
  lemon: () =>
    `<ellipse cx="50" cy="54" rx="36" ry="28" fill="#fdd835" ${S}/><path d="M14 54 l-6 -4 M86 54 l6 -4" ${S}/><path d="M50 26 q10 -18 26 -14 q-6 16 -26 14z" fill="#7cb342" ${S}/><ellipse cx="36" cy="44" rx="8" ry="5" fill="#fff" opacity=".6"/>`,
  strips: () =>
    `<rect x="22" y="14" width="18" height="72" rx="2" fill="#ff8a65" ${S}/><rect x="60" y="14" width="18" height="72" rx="2" fill="#b0bec5" ${S}/><text x="31" y="58" font-family="${FONT}" font-size="14" font-weight="700" fill="#fff" text-anchor="middle">铜</text><text x="69" y="58" font-family="${FONT}" font-size="14" font-weight="700" fill="#fff" text-anchor="middle">锌</text>`,
  wire: () =>
    `<path d="M12 70 q20 -60 40 -20 q20 40 36 -20" fill="none" stroke="#e53935" stroke-width="6" stroke-linecap="round"/><path d="M6 76 l10 -10 l8 6 l-10 10z M82 30 l10 -10 l6 8 l-10 10z" fill="#b0bec5" ${S}/>`,
  led: () =>
    `<path d="M34 50 v-18 a16 16 0 0 1 32 0 v18z" fill="#ef5350" ${S}/><rect x="30" y="50" width="40" height="8" fill="#e57373" ${S}/><path d="M40 58 v34 M60 58 v26" stroke="#90a4ae" stroke-width="4"/>${sparkle(20, 20, 8)}${sparkle(80, 16, 6)}`,
  string: () =>
    `<ellipse cx="50" cy="50" rx="26" ry="34" fill="#fff8e1" ${S}/><path d="M28 34 q22 10 44 0 M25 50 q25 10 50 0 M28 66 q22 10 44 0" fill="none" stroke="#bcaaa4" stroke-width="2.5"/><path d="M72 76 q18 10 22 -6" fill="none" stroke="#bcaaa4" stroke-width="3"/>`,
  egg: () =>
    `<path d="M50 12 q30 0 32 46 q0 32 -32 32 q-32 0 -32 -32 q2 -46 32 -46z" fill="#fff3e0" ${S}/><ellipse cx="40" cy="38" rx="7" ry="11" fill="#fff" opacity=".8"/>`,
  salt: () =>
    `<path d="M32 30 h36 l6 60 h-48z" fill="#fafafa" ${S}/><path d="M32 30 q18 -24 36 0" fill="#b0bec5" ${S}/><circle cx="44" cy="20" r="2" fill="${INK}"/><circle cx="54" cy="18" r="2" fill="${INK}"/><rect x="34" y="52" width="32" height="16" fill="#42a5f5"/>`,
  spoon: () =>
    `<ellipse cx="36" cy="34" rx="16" ry="22" fill="#cfd8dc" ${S} transform="rotate(-35 36 34)"/><path d="M46 48 l40 40" stroke="#90a4ae" stroke-width="8" stroke-linecap="round"/>`,
  sticks: () =>
    `<path d="M16 86 l64 -74" stroke="#a1887f" stroke-width="7" stroke-linecap="round"/><path d="M30 90 l60 -70" stroke="#8d6e63" stroke-width="7" stroke-linecap="round"/>`,
  // The stack is built upwards from cy 76 to 46 in steps of 10. The order matters: each higher
  // coin is painted later and covers the back of the one beneath it.
  coins: () =>
    [0, 1, 2, 3]
      .map((i) => `<ellipse cx="46" cy="${76 - i * 10}" rx="26" ry="9" fill="#ffca28" ${S}/>`)
      .join('') + `<ellipse cx="72" cy="70" rx="18" ry="18" fill="#ffd54f" ${S}/><text x="72" y="77" font-family="${FONT}" font-size="18" font-weight="700" fill="#bf360c" text-anchor="middle">1</text>`,
  books: () =>
    `<rect x="14" y="64" width="72" height="16" rx="2" fill="#42a5f5" ${S}/><rect x="18" y="48" width="64" height="16" rx="2" fill="#ef5350" ${S}/><rect x="12" y="32" width="70" height="16" rx="2" fill="#66bb6a" ${S}/><path d="M78 68 v8 M74 52 v8 M76 36 v8" stroke="#fff" stroke-width="3"/>`,
  car: () =>
    `<path d="M12 62 v-14 q0 -6 6 -6 h14 l12 -14 h24 l12 14 h6 q6 0 6 6 v14z" fill="#ef5350" ${S}/><path d="M46 32 h20 l8 10 h-34z" fill="#e1f5fe" ${S}/><circle cx="30" cy="64" r="10" fill="#455a64" ${S}/><circle cx="74" cy="64" r="10" fill="#455a64" ${S}/>`,
  leaf: () =>
    `<path d="M50 8 q40 30 0 84 q-40 -54 0 -84z" fill="#81c784" ${S}/><path d="M50 16 v76 M50 36 l-12 -8 M50 36 l12 -8 M50 52 l-16 -10 M50 52 l16 -10 M50 68 l-14 -8 M50 68 l14 -8" fill="none" stroke="#33691e" stroke-width="2"/>`,
  seeds: () =>
    [[30, 40], [52, 34], [70, 46], [40, 60], [60, 64], [48, 80]]
      .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="10" ry="7" fill="#7cb342" ${S}/><path d="M${x - 3} ${y} h6" stroke="#fff" stroke-width="2"/>`)
      .join(''),
  // Four overlapping circles make one tuft. The sprout drawings place this icon twice to form the
  // bed, so a change here shows up there as well.
  cotton: () =>
    `<circle cx="36" cy="54" r="18" fill="#fff" ${S}/><circle cx="58" cy="46" r="20" fill="#fff" ${S}/><circle cx="66" cy="64" r="16" fill="#fff" ${S}/><circle cx="46" cy="68" r="14" fill="#fff" ${S}/>`,
  sprayer: () =>
    `<rect x="28" y="40" width="40" height="52" rx="8" fill="#4fc3f7" ${S}/><path d="M38 40 v-14 h20 v14" fill="#eceff1" ${S}/><path d="M58 26 h20 l-4 8 h-16" fill="#eceff1" ${S}/><path d="M80 22 l12 -6 M82 30 l14 0 M80 38 l12 6" stroke="#29b6f6" stroke-width="3" stroke-linecap="round"/>`,
  notebook: () =>
    `<rect x="18" y="12" width="56" height="78" rx="4" fill="#fff" ${S}/><path d="M28 12 v78" stroke="#ef9a9a" stroke-width="2"/><path d="M34 30 h32 M34 44 h32 M34 58 h24" stroke="#b0bec5" stroke-width="3"/><g transform="rotate(35 76 60)"><rect x="72" y="20" width="10" height="60" fill="#ffca28" ${S}/><path d="M72 80 l5 12 l5 -12z" fill="#ffe0b2" ${S}/></g>`,
  funnel: () =>
    `<path d="M14 20 h72 l-28 36 v36 h-16 v-36z" fill="#ffcc80" ${S}/><ellipse cx="50" cy="20" rx="36" ry="8" fill="#ffe0b2" ${S}/>`,
  // One curve is used twice, first 14 wide in pale green and then as a thin dark line along its
  // centre. The second is not a border, and both need the same path to stay together.
  tube: () =>
    `<path d="M10 50 q20 -40 40 0 q20 40 40 0" fill="none" stroke="#b2dfdb" stroke-width="14" stroke-linecap="round"/><path d="M10 50 q20 -40 40 0 q20 40 40 0" fill="none" stroke="${INK}" stroke-width="2"/>`,
  match: () =>
    `<rect x="14" y="56" width="56" height="30" rx="2" fill="#ffca28" ${S}/><rect x="14" y="66" width="56" height="10" fill="#6d4c41"/><path d="M60 56 l22 -34" stroke="#ffe0b2" stroke-width="5" stroke-linecap="round"/><circle cx="83" cy="20" r="6" fill="#e53935" ${S}/>`,
  soil: () =>
    `<path d="M14 70 q36 -40 72 0z" fill="#6d4c41" ${S}/><circle cx="34" cy="62" r="4" fill="#a1887f"/><circle cx="54" cy="52" r="3" fill="#a1887f"/><circle cx="66" cy="62" r="4" fill="#8d6e63"/><path d="M50 50 q-4 -18 -16 -22 M50 40 q6 -12 18 -12" fill="none" stroke="#43a047" stroke-width="4" stroke-linecap="round"/><rect x="10" y="70" width="80" height="8" rx="2" fill="#8d6e63" ${S}/>`,
  foamballs: () =>
    `<circle cx="34" cy="58" r="24" fill="#fff" ${S}/><circle cx="70" cy="44" r="16" fill="#fff" ${S}/><circle cx="70" cy="78" r="10" fill="#fff" ${S}/><circle cx="26" cy="50" r="4" fill="#e0e0e0"/>`,
  paints: () =>
    `<path d="M14 60 q0 -40 40 -40 q36 0 36 30 q0 14 -14 14 q-10 0 -10 10 q0 14 -16 14 q-36 0 -36 -28z" fill="#fff8e1" ${S}/>${[['#e53935', 34, 40], ['#fdd835', 54, 32], ['#1e88e5', 72, 42], ['#43a047', 30, 62]]
      .map(([c, x, y]) => `<circle cx="${x}" cy="${y}" r="7" fill="${c}"/>`)
      .join('')}`,
  pizzabox: () =>
    `<path d="M10 60 l40 -14 l40 14 l-40 16z" fill="#d7a86e" ${S}/><path d="M10 60 v12 l40 16 v-12z M90 60 v12 l-40 16 v-12z" fill="#c4915a" ${S}/><path d="M50 46 l-2 -36 l40 8 l2 42z" fill="#cfd8dc" ${S}/>`,
  foil: () =>
    `<rect x="14" y="40" width="72" height="24" rx="12" fill="#b0bec5" ${S}/><path d="M24 64 l-6 26 h60 l-6 -26" fill="#eceff1" ${S}/><path d="M30 74 l10 10 M50 72 l10 12" stroke="#fff" stroke-width="3"/>`,
  battery: () =>
    `<rect x="30" y="20" width="40" height="72" rx="6" fill="#43a047" ${S}/><rect x="42" y="10" width="16" height="10" rx="2" fill="#bdbdbd" ${S}/><rect x="30" y="20" width="40" height="24" rx="6" fill="#212121"/><text x="50" y="74" font-family="${FONT}" font-size="20" font-weight="700" fill="#fff" text-anchor="middle">+</text>`,
  copper: () =>
    `<path d="M50 12 q-36 30 -20 56 q10 16 20 -6 q10 22 20 6 q16 -26 -20 -56z" fill="none" stroke="#ff8a65" stroke-width="6" stroke-linejoin="round"/>`,
  pliers: () =>
    `<path d="M46 50 l-30 40 M54 50 l30 40" stroke="#e53935" stroke-width="10" stroke-linecap="round"/><path d="M46 50 l2 -40 M54 50 l-2 -40" stroke="#78909c" stroke-width="8" stroke-linecap="round"/><circle cx="50" cy="50" r="5" fill="${INK}"/>`,
  // The small grey rectangle at the mouth belongs to the icon, so it appears wherever the fish is
  // placed: in the fishing scene and also in the jar of the ecojar scene.
  fish: () =>
    `<path d="M16 50 q26 -30 56 0 q-30 30 -56 0z" fill="#ffa726" ${S}/><path d="M72 50 l18 -14 v28z" fill="#ffa726" ${S}/><circle cx="30" cy="46" r="4" fill="${INK}"/><rect x="10" y="46" width="12" height="6" rx="3" fill="none" stroke="#90a4ae" stroke-width="3"/>`,
  doll: () =>
    `<circle cx="50" cy="28" r="16" fill="#ffe0b2" ${S}/><path d="M30 92 l6 -44 h28 l6 44z" fill="#42a5f5" ${S}/><circle cx="44" cy="26" r="2.5" fill="${INK}"/><circle cx="56" cy="26" r="2.5" fill="${INK}"/><path d="M44 34 q6 4 12 0" fill="none" stroke="${INK}" stroke-width="2"/>`,
  // The dark part is built like moonPath, from a half circle down the right rim and a half ellipse
  // of width 14 back up. What remains of the cream disc looks like a moon more than half lit.
  cookie: () =>
    `<circle cx="50" cy="54" r="34" fill="#5d4037" ${S}/><circle cx="50" cy="50" r="28" fill="#fafafa"/><path d="M50 22 a28 28 0 0 1 0 56 a14 28 0 0 0 0 -56z" fill="#4e342e"/>`,
  phone: () =>
    `<rect x="28" y="8" width="44" height="84" rx="8" fill="#263238" ${S}/><rect x="32" y="16" width="36" height="64" fill="#80deea"/><circle cx="50" cy="86" r="3" fill="#90a4ae"/>`,
  carton: () =>
    `<path d="M28 30 l22 -18 l22 18 v62 h-44z" fill="#fff" ${S}/><path d="M28 30 h44" ${S}/><rect x="28" y="50" width="44" height="24" fill="#42a5f5"/>`,
  cabbage: () =>
    `<circle cx="50" cy="54" r="36" fill="#8e24aa" ${S}/><path d="M50 20 q-30 20 -10 70 M50 20 q30 20 10 70 M22 40 q28 10 56 0" fill="none" stroke="#ce93d8" stroke-width="3"/>`,
  // This entry must stay. icon draws it for a name it does not know, and iconFor returns its name
  // when no pattern matches; without it icon would try to call undefined.
  box: () =>
    `<path d="M14 34 l36 -16 l36 16 v40 l-36 16 l-36 -16z" fill="#d7ccc8" ${S}/><path d="M14 34 l36 16 l36 -16 M50 50 v40" fill="none" ${S}/><path d="M32 26 l36 16" stroke="#a1887f" stroke-width="4"/>`,
  // Nine marks stand at 14 to 86 in steps of 9. Even positions get the long mark of 14 and odd
  // ones the short one of 8, so both ends of the scale are long.
  ruler: () =>
    `<rect x="6" y="34" width="88" height="30" rx="3" fill="#ffe082" ${S}/>${Array.from({ length: 9 }, (_, i) => `<path d="M${14 + i * 9} 34 v${i % 2 ? 8 : 14}" stroke="${INK}" stroke-width="2"/>`).join('')}`,
  // A single drop at size 40 around (50, 56) fills the height of the box from 0 to 88. Its top tip
  // touches the edge, so a larger size would also need a lower centre.
  water: () =>
    `${drops([[50, 56]], '#29b6f6', 40)}<ellipse cx="38" cy="56" rx="7" ry="13" fill="#fff" opacity=".6"/>`,
  hotwater: () =>
    `<path d="M20 40 h60 v40 q0 12 -12 12 h-36 q-12 0 -12 -12z" fill="#ffab91" ${S}/><path d="M22 50 h56" stroke="#ff7043" stroke-width="3"/><path d="M36 30 q-8 -10 0 -20 M50 30 q-8 -10 0 -20 M64 30 q-8 -10 0 -20" fill="none" stroke="#ef5350" stroke-width="3" stroke-linecap="round"/>`,
  ice: () =>
    `<path d="M20 60 l20 -12 l20 12 l-20 12z" fill="#e1f5fe" ${S}/><path d="M20 60 v18 l20 12 v-18z M60 60 v18 l-20 12 v-18z" fill="#b3e5fc" ${S}/><path d="M50 34 l18 -10 l18 10 l-18 10z" fill="#e1f5fe" ${S}/><path d="M50 34 v14 l18 10 v-14z M86 34 v14 l-18 10 v-14z" fill="#b3e5fc" ${S}/>`,
  dropper: () =>
    `<g transform="rotate(25 50 50)"><ellipse cx="50" cy="18" rx="12" ry="14" fill="#ef5350" ${S}/><rect x="44" y="30" width="12" height="50" rx="3" fill="#e1f5fe" ${S}/><path d="M46 80 l4 10 l4 -10z" fill="#e1f5fe" ${S}/><rect x="46" y="56" width="8" height="22" fill="#4fc3f7"/></g>`,
  gloves: () =>
    `<path d="M30 90 v-40 q-12 -6 -8 -16 q6 -6 12 4 v-20 q0 -6 6 -6 q6 0 6 6 v-6 q0 -6 6 -6 q6 0 6 6 v6 q0 -4 6 -4 q6 0 6 6 v50 l-6 26z" fill="#ffee58" ${S}/>`,
  timer: () =>
    `<circle cx="50" cy="56" r="34" fill="#fff" ${S4}/><rect x="42" y="8" width="16" height="10" rx="2" fill="#ef5350" ${S}/><path d="M50 56 v-22 M50 56 l14 10" ${S4}/>`,
  apple: () =>
    `<path d="M50 30 q-30 -14 -34 22 q0 36 34 38 q34 -2 34 -38 q-4 -36 -34 -22z" fill="#e53935" ${S}/><path d="M50 30 q2 -14 10 -20" ${S}/><path d="M54 20 q14 -8 20 2 q-10 8 -20 -2z" fill="#7cb342" ${S}/>`,
  pencil: () =>
    `<g transform="rotate(40 50 50)"><rect x="42" y="8" width="16" height="66" fill="#ffca28" ${S}/><path d="M42 74 l8 18 l8 -18z" fill="#ffe0b2" ${S}/><rect x="42" y="4" width="16" height="8" fill="#f48fb1" ${S}/></g>`,
};

// Picks an icon for a material text; the first pattern that matches wins.
const ICON_WORDS = [
  [/汽水瓶|塑料瓶|瓶子|塑料桶|玻璃瓶|饮料瓶|直筒/, 'bottle'],
  [/纸杯/, 'cup'],
  [/玻璃杯|透明杯|小杯|杯子/, 'glass'],
  [/吸管/, 'straw'],
  [/气球/, 'balloon'],
  [/小苏打|纯碱|碳酸钠/, 'powder'],
  [/白醋|醋/, 'vinegar'],
  [/色素|颜料/, 'colors'],
  [/橡皮筋/, 'rubberband'],
  [/放大镜/, 'magnifier'],
  [/指南针/, 'compass'],
  [/温度计/, 'thermometer'],
  [/量杯/, 'measuring'],
  [/磁铁/, 'barmagnet'],
  [/回形针/, 'needle'],
  [/打气筒/, 'pump'],
  [/电线|导线/, 'wire'],
  [/缝衣针|针/, 'needle'],
  [/剪刀|美工刀|小刀|锥子/, 'scissors'],
  [/胶带/, 'tape'],
  [/A4纸|白纸|彩纸|纸巾|吸水纸/, 'paper'],
  [/纸板|卡纸|纸盒|牛奶盒/, 'card'],
  [/比萨盒/, 'pizzabox'],
  [/锡箔/, 'foil'],
  [/橡皮泥|黏土/, 'clay'],
  [/橡胶塞|瓶塞/, 'stopper'],
  [/彩虹糖/, 'candy'],
  [/盘子|盘/, 'plate'],
  [/柠檬/, 'lemon'],
  [/铜片|锌片/, 'strips'],
  [/LED|二极管/, 'led'],
  [/棉线|线/, 'string'],
  [/鸡蛋/, 'egg'],
  [/食盐|盐/, 'salt'],
  [/勺/, 'spoon'],
  [/筷子|竹签|木棍/, 'sticks'],
  [/硬币/, 'coins'],
  [/书/, 'books'],
  [/小车|玩具/, 'car'],
  [/叶/, 'leaf'],
  [/绿豆|种子/, 'seeds'],
  [/棉花/, 'cotton'],
  [/喷壶/, 'sprayer'],
  [/记录|日记|笔/, 'notebook'],
  [/漏斗/, 'funnel'],
  [/软管|塑料管/, 'tube'],
  [/火柴/, 'match'],
  [/土/, 'soil'],
  [/泡沫球/, 'foamballs'],
  [/水彩|丙烯/, 'paints'],
  [/电池/, 'battery'],
  [/铜线/, 'copper'],
  [/钳/, 'pliers'],
  [/玩偶|小人/, 'doll'],
  [/饼干/, 'cookie'],
  [/月相图/, 'cookie'],
  [/手机|相机/, 'phone'],
  [/牛奶/, 'carton'],
  [/紫甘蓝/, 'cabbage'],
  [/观察盒|小盒/, 'bugbox'],
  [/尺|卷尺/, 'ruler'],
  [/活性炭/, 'powder'],
  [/水草/, 'leaf'],
  [/热水|温水/, 'hotwater'],
  [/冰/, 'ice'],
  [/滴管/, 'dropper'],
  [/手套/, 'gloves'],
  [/秒表|计时/, 'timer'],
  [/水果|苹果|橙/, 'apple'],
  [/铅笔/, 'pencil'],
  [/水/, 'water'],
];

/**
 * Order in the table matters because patterns look for a part of the text. "一杯热水" stops at the hot
 * water entry, while "矿泉水" runs on to the bare "水" at the very end; moved further up, that last
 * pattern would swallow the longer words. Text without a match, such as "木块", gives the plain box.
 * The patterns have no global flag, so test keeps no position between calls.
 */
export function iconFor(text) {
  for (const [pattern, icon] of ICON_WORDS) if (pattern.test(text)) return icon;
  return 'box';
}

/** An icon placed with its 100 × 100 box scaled to `size` at (x, y). */
export function icon(name, x, y, size) {
  // An unknown name gives a box instead of an error, so a mistyped or renamed icon shows up only
  // in the finished picture. When renaming one, look through ICON_WORDS, LABWARE_ICONS and the
  // scenes, which all refer to icons by name.
  const draw = ICONS[name] ?? ICONS.box;
  // (x, y) is the top left corner in the units of the surrounding drawing: points are scaled first
  // and then moved, so the offset itself is not scaled. Line widths shrink along with the shape;
  // at size 80 the factor is 0.800 and an outline of 3 becomes 2.4.
  return `<g transform="translate(${x} ${y}) scale(${(size / 100).toFixed(3)})">${draw()}</g>`;
}

// ---------------------------------------------------------------- scenes (300 × 300)

function rainbowFan(cx, cy, r0, r1, count, colors) {
  // Draws a ring cut into count equal sectors between the radii r0 and r1. count must be 2 or
  // more: a single sector would start and end at the same point, and SVG leaves out such an arc.
  let out = '';
  for (let i = 0; i < count; i++) {
    const a0 = (i / count) * Math.PI * 2;
    const a1 = ((i + 1) / count) * Math.PI * 2;
    // Turns an angle and a radius into an "x y" pair ready for the path. Rounding to one decimal
    // is the same for both neighbours of a shared edge, so no gap opens between sectors.
    const p = (a, r) => `${(cx + Math.cos(a) * r).toFixed(1)} ${(cy + Math.sin(a) * r).toFixed(1)}`;
    // The outline goes out along the first edge, follows the outer arc clockwise, comes back in
    // and returns on the inner arc with the opposite sweep. The same sweep on both would bend the
    // inner side the wrong way. Colours repeat when they run out: 12 sectors and six colours put
    // equal colours opposite each other.
    out += `<path d="M${p(a0, r0)} L${p(a0, r1)} A${r1} ${r1} 0 0 1 ${p(a1, r1)} L${p(a1, r0)} A${r0} ${r0} 0 0 0 ${p(a0, r0)}Z" fill="${colors[i % colors.length]}" opacity=".55"/>`;
  }
  return out;
}

/**
 * Several scenes count on exactly six entries. The milk scene spaces its streaks by sixths of a
 * turn and the candy scene takes indexes modulo 6, so a seventh colour would land on the first
 * streak in one and never appear in the other.
 */
const RAINBOW = ['#e53935', '#fb8c00', '#fdd835', '#43a047', '#1e88e5', '#8e24aa'];

/** A mung bean on wet cotton, `day` days after soaking: root first, then stem, then leaves. */
function sproutOnDay(day) {
  // The stem stays at 0 through day 2 and then gains 28 a day: 28 on day 3, 56 on day 4, 112 on
  // day 6 and 140 on day 7. The root starts on day 1 with 12 and stops growing at 60 on day 5.
  const stem = Math.max(0, day - 2) * 28;
  const root = Math.min(day, 5) * 12;
  let out = `<ellipse cx="150" cy="246" rx="130" ry="36" fill="#fff" ${S4}/>${icon('cotton', 60, 196, 80)}${icon('cotton', 160, 196, 80)}`;
  // The bed built above is put inside a group that lifts the whole plant by 40 units. The group
  // stays open while the parts are appended and is closed in the return line, so an early return
  // in between would leave broken SVG.
  out = `<g transform="translate(0 -40)">` + out;
  // The root is stroked twice on one path: thick and nearly white, then thin and grey so that it
  // shows against the white bed. On day 1 it ends at about y = 259, from day 5 on at y = 288.
  if (root > 0) out += `<path d="M146 240 Q138 ${250 + root * 0.5} 120 ${252 + root * 0.6}" fill="none" stroke="#f5f5f5" stroke-width="5" stroke-linecap="round"/><path d="M146 240 Q138 ${250 + root * 0.5} 120 ${252 + root * 0.6}" fill="none" stroke="#bdbdbd" stroke-width="1"/>`;
  // Before day 5 the control point lies at x = 175 and bends the young stem to the right; from
  // then on it is at 142 and the stem stands almost straight. Both ends stay at x = 150, so the
  // leaves can be attached there.
  if (stem > 0) out += `<path d="M150 232 Q${day < 5 ? 175 : 142} ${232 - stem * 0.6} 150 ${232 - stem}" fill="none" stroke="#c5e1a5" stroke-width="9" stroke-linecap="round"/>`;
  if (day >= 6) {
    // The leaves hang on the tip of the stem, at y = 120 on day 6 and 92 on day 7. Their outer
    // points also move out by 2 units a day on either side, from 80 and 222 to 78 and 224.
    const top = 232 - stem;
    out += `<path d="M150 ${top} Q${118 - day * 3} ${top - 36} ${92 - day * 2} ${top - 12} Q118 ${top + 14} 150 ${top}Z M150 ${top} Q${182 + day * 3} ${top - 40} ${210 + day * 2} ${top - 18} Q184 ${top + 12} 150 ${top}Z" fill="#66bb6a" ${S4}/>`;
  }
  // The bean is painted after the root and the stem so that it hides where they begin. It is
  // slightly narrower on day 1 and keeps one size from day 2 on.
  out += `<ellipse cx="150" cy="236" rx="${day === 1 ? 18 : 20}" ry="13" fill="#7cb342" ${S}/>`;
  if (day >= 2) out += `<path d="M138 232 q12 -8 24 0" fill="none" stroke="#33691e" stroke-width="2.5"/>`;
  return out + '</g>';
}

export const SCENES = {
  // Like the icons, scenes are functions without parameters that return bare elements, but in a
  // box of 300. The jets and splashes come before the hull here, so the rocket covers their upper
  // ends.
  rocket: () =>
    `${cloudShape(22, 70, 0.9)}${cloudShape(210, 120, 0.7)}<path d="M138 214 Q110 250 84 292 M150 214 L150 296 M162 214 Q190 250 216 292" stroke="#29b6f6" stroke-width="9" fill="none" stroke-linecap="round" opacity=".85"/>${drops([[100, 270], [200, 268], [128, 286], [174, 288]], '#4fc3f7', 7)}<path d="M150 26 C176 52 182 80 182 110 L182 202 L118 202 L118 110 C118 80 124 52 150 26Z" fill="#e3f2fd" ${S4}/><path d="M120 150 h60 v50 h-60z" fill="#4fc3f7" opacity=".7"/><path d="M150 26 C166 42 173 58 177 80 L123 80 C127 58 134 42 150 26Z" fill="#ef5350" ${S4}/><path d="M118 166 L88 218 L118 208Z M182 166 L212 218 L182 208Z" fill="#ffca28" ${S4}/><rect x="140" y="202" width="20" height="12" fill="#90a4ae" ${S}/><circle cx="150" cy="116" r="13" fill="#fff" ${S4}/><path d="M132 96 v80" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".8"/>`,
  // Some keys, such as this one, exist in ICONS too. The two tables are separate: scene reads this
  // one and icon the other, so a name alone does not tell which drawing is meant. The 18 sweets on
  // the rim take their colour from the index divided by 3, which gives runs of three: 0 to 2 red,
  // 3 to 5 orange, up to 15 to 17 purple.
  candy: () =>
    `<ellipse cx="150" cy="160" rx="136" ry="124" fill="#fff" ${S4}/>${rainbowFan(150, 160, 20, 98, 12, RAINBOW)}<circle cx="150" cy="160" r="26" fill="#e1f5fe" opacity=".8"/>${Array.from({ length: 18 }, (_, i) => {
      const a = (i / 18) * Math.PI * 2;
      return `<ellipse cx="${(150 + Math.cos(a) * 108).toFixed(1)}" cy="${(160 + Math.sin(a) * 100).toFixed(1)}" rx="11" ry="8" fill="${RAINBOW[Math.floor(i / 3) % 6]}" ${S}/>`;
    }).join('')}`,
  // The 24 marks are 15 degrees apart. Every sixth starts at radius 90 instead of 98 and is
  // therefore longer, which puts the long marks at the four main directions, beside the letters.
  // The needle and its pin are painted after them.
  compass: () =>
    `<circle cx="150" cy="150" r="128" fill="#fff8e1" ${S4}/><circle cx="150" cy="150" r="108" fill="#fff" stroke="#bcaaa4" stroke-width="3"/>${Array.from({ length: 24 }, (_, i) => {
      const a = (i / 24) * Math.PI * 2;
      const r1 = i % 6 === 0 ? 90 : 98;
      return `<path d="M${(150 + Math.cos(a) * r1).toFixed(1)} ${(150 + Math.sin(a) * r1).toFixed(1)} L${(150 + Math.cos(a) * 106).toFixed(1)} ${(150 + Math.sin(a) * 106).toFixed(1)}" stroke="${INK}" stroke-width="3"/>`;
    }).join('')}${[['北', 150, 76], ['南', 150, 240], ['东', 232, 158], ['西', 68, 158]]
      .map(([t, x, y]) => `<text x="${x}" y="${y}" font-family="${FONT}" font-size="26" font-weight="700" fill="${t === '北' ? '#e53935' : INK}" text-anchor="middle">${t}</text>`)
      .join('')}<path d="M150 84 L170 150 L130 150Z" fill="#e53935" ${S4}/><path d="M150 216 L170 150 L130 150Z" fill="#90a4ae" ${S4}/><circle cx="150" cy="150" r="9" fill="${INK}"/>`,
  // The blobs are [x, y, radius] entries whose colour alternates with their position in the list.
  // Inserting one in the middle therefore swaps the colours of all that follow, and later blobs
  // cover earlier ones.
  volcano: () =>
    `<rect x="0" y="256" width="300" height="44" fill="#a1887f"/><path d="M30 262 L118 120 L182 120 L270 262Z" fill="#8d6e63" ${S4}/><path d="M70 200 l30 -10 M190 190 l30 14 M120 230 l24 -6" stroke="#6d4c41" stroke-width="4" stroke-linecap="round"/><ellipse cx="150" cy="120" rx="32" ry="9" fill="#5d4037" ${S}/><path d="M124 122 Q128 160 112 196 Q130 186 136 150 Q140 176 150 210 Q156 170 162 150 Q170 180 186 196 Q172 160 176 122Z" fill="#ff7043" ${S}/>${[[150, 92, 26], [124, 72, 18], [178, 70, 20], [150, 52, 16], [108, 98, 12], [194, 100, 14]]
      .map(([x, y, r], i) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${i % 2 ? '#ffab91' : '#ff5722'}" ${S}/>`)
      .join('')}`,
  // Heights and half-widths of the veins are two lists matched by index and must stay equally
  // long, or the path gets NaN. A pair of veins leaves the middle rib 20 below its height value
  // and ends 14 above it; the third pair is the widest, at 90 to each side.
  leaf: () =>
    `<path d="M150 18 C262 86 250 218 150 286 C50 218 38 86 150 18Z" fill="#dcedc8" ${S4}/><path d="M150 30 V280" stroke="#8d6e63" stroke-width="5"/>${[70, 110, 150, 190, 230]
      .map((y, i) => {
        const w = [60, 82, 90, 76, 46][i];
        return `<path d="M150 ${y + 20} Q${150 - w * 0.6} ${y + 6} ${150 - w} ${y - 14} M150 ${y + 20} Q${150 + w * 0.6} ${y + 6} ${150 + w} ${y - 14}" fill="none" stroke="#8d6e63" stroke-width="3"/>`;
      })
      .join('')}<path d="M150 286 v14" stroke="#8d6e63" stroke-width="6"/><path d="M150 18 q-30 -20 -50 -4 q26 4 50 4" fill="#f06292" ${S}/>`,
  // The 16 comb teeth are 11.5 apart and run from 62 to 240.5, inside the back, which ends at 246.
  // The paper scraps turn by 37 degrees times their index about their own centres, 8 and 6 in from
  // the corner. They look scattered but are the same on every call.
  static: () =>
    `<g transform="rotate(-18 150 130)"><rect x="54" y="90" width="192" height="36" rx="10" fill="#7e57c2" ${S4}/>${Array.from({ length: 16 }, (_, i) => `<rect x="${62 + i * 11.5}" y="124" width="6" height="40" rx="2" fill="#7e57c2" ${S}/>`).join('')}</g>${[[70, 240, '#ef5350'], [110, 214, '#ffca28'], [150, 252, '#42a5f5'], [196, 222, '#66bb6a'], [236, 248, '#ffa726'], [128, 186, '#ab47bc'], [176, 192, '#ef5350']]
      .map(([x, y, c], i) => `<rect x="${x}" y="${y}" width="16" height="12" fill="${c}" transform="rotate(${i * 37} ${x + 8} ${y + 6})" ${S}/>`)
      .join('')}<path d="M60 60 l14 18 l-10 4 l14 18 M236 56 l-12 20 l10 2 l-12 20" fill="none" stroke="#fdd835" stroke-width="5" stroke-linecap="round"/>`,
  diver: () =>
    `<rect x="96" y="50" width="108" height="236" rx="30" fill="#e1f5fe" opacity=".9" ${S4}/><rect x="120" y="22" width="60" height="30" rx="6" fill="#42a5f5" ${S4}/><rect x="100" y="66" width="100" height="216" rx="26" fill="#4fc3f7" opacity=".6"/><ellipse cx="150" cy="150" rx="16" ry="20" fill="#ef5350" ${S}/><rect x="142" y="166" width="16" height="60" rx="4" fill="#fff" opacity=".9" ${S}/><rect x="144" y="200" width="12" height="24" fill="#29b6f6"/><path d="M146 228 h8 v10 h-8z" fill="#b0bec5" ${S}/><path d="M246 110 v80 M234 176 l12 16 l12 -16" fill="none" stroke="#e65100" stroke-width="6" stroke-linecap="round"/><path d="M54 190 v-80 M42 124 l12 -16 l12 16" fill="none" stroke="#2e7d32" stroke-width="6" stroke-linecap="round"/>`,
  // The string is painted first so that the cups cover its ends. Both cups are drawn upright and
  // then turned 70 degrees in opposite directions about a point near their own middle, so moving a
  // cup also means moving its turning point.
  cupphone: () =>
    `<path d="M72 132 Q150 112 228 132" fill="none" stroke="#8d6e63" stroke-width="4"/><g transform="rotate(-70 60 140)"><path d="M24 110 h72 l-12 72 h-48z" fill="#fff" ${S4}/><path d="M28 126 h64" stroke="#ef5350" stroke-width="7"/></g><g transform="rotate(70 240 140)"><path d="M204 110 h72 l-12 72 h-48z" fill="#fff" ${S4}/><path d="M208 126 h64" stroke="#42a5f5" stroke-width="7"/></g><path d="M22 196 q-14 24 0 48 M8 186 q-22 34 0 68" fill="none" stroke="#ffa000" stroke-width="5" stroke-linecap="round"/><path d="M278 196 q14 24 0 48 M292 186 q22 34 0 68" fill="none" stroke="#ffa000" stroke-width="5" stroke-linecap="round"/>${sparkle(150, 70, 14)}`,
  // The bands are triangles from one point inside the prism to the right edge. Each is 22 high
  // there and starts where the one before ends: 96 to 118, 118 to 140 and so on to 228. The prism
  // is painted over them and softens the shared starting point.
  prism: () =>
    `<path d="M0 166 L132 150" stroke="#fffde7" stroke-width="14"/><path d="M0 166 L132 150" stroke="#fff59d" stroke-width="4"/>${RAINBOW.map((c, i) => `<path d="M176 150 L300 ${96 + i * 22} L300 ${118 + i * 22}Z" fill="${c}" opacity=".85"/>`).join('')}<path d="M150 52 L236 220 L64 220Z" fill="#e1f5fe" opacity=".85" ${S4}/><path d="M140 80 L96 190" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
  egg: () =>
    `<path d="M60 40 h160 l-16 240 h-128z" fill="#e1f5fe" opacity=".9" ${S4}/><path d="M66 90 h148 l-12 186 h-124z" fill="#4fc3f7" opacity=".5"/><path d="M140 72 q34 0 36 44 q0 34 -36 34 q-36 0 -36 -34 q2 -44 36 -44z" fill="#fff3e0" ${S4}/>${[[100, 200], [170, 230], [130, 250], [190, 180]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="#fff" opacity=".8"/>`).join('')}${icon('salt', 214, 150, 90)}`,
  balloonbottle: () =>
    `<path d="M20 190 h260 v70 q0 24 -24 24 h-212 q-24 0 -24 -24z" fill="#ffab91" ${S4}/><path d="M24 206 h252" stroke="#ff7043" stroke-width="4"/><path d="M128 100 h44 v20 q28 14 28 40 v110 h-100 v-110 q0 -26 28 -40z" fill="#e1f5fe" opacity=".9" ${S4}/><ellipse cx="150" cy="52" rx="44" ry="48" fill="#ef5350" ${S4}/><path d="M134 96 h32 v10 h-32z" fill="#ef5350" ${S}/><ellipse cx="132" cy="36" rx="10" ry="16" fill="#fff" opacity=".5"/><path d="M40 176 q-10 -16 0 -30 M62 176 q-10 -16 0 -30 M238 176 q-10 -16 0 -30 M260 176 q-10 -16 0 -30" fill="none" stroke="#e53935" stroke-width="4" stroke-linecap="round"/>`,
  lemon: () =>
    `${icon('lemon', 6, 150, 110)}${icon('lemon', 96, 170, 110)}${icon('lemon', 186, 150, 110)}<path d="M70 176 q40 -60 60 10 M160 196 q40 -60 60 -10" fill="none" stroke="#e53935" stroke-width="5"/><path d="M40 180 Q40 80 130 66 M250 176 Q260 80 170 66" fill="none" stroke="#212121" stroke-width="5"/><path d="M132 70 v-24 a18 18 0 0 1 36 0 v24z" fill="#ef5350" ${S4}/><rect x="126" y="68" width="48" height="10" fill="#e57373" ${S}/>${sparkle(150, 16, 14)}${sparkle(110, 30, 9)}${sparkle(192, 30, 9)}`,
  // In the wave line, t mirrors the previous control point, so crests and troughs alternate
  // without being spelled out. One curve and five such steps of 50 span exactly the 300 units. The
  // water is see-through and painted after the magnet, the fish after the water.
  fishing: () =>
    `<path d="M20 30 Q120 10 200 60" fill="none" stroke="#8d6e63" stroke-width="8" stroke-linecap="round"/><path d="M200 60 V170" stroke="${INK}" stroke-width="2"/>${icon('magnet', 176, 160, 50)}<rect x="0" y="214" width="300" height="86" fill="#4fc3f7" opacity=".6"/><path d="M0 214 q25 -10 50 0 t50 0 t50 0 t50 0 t50 0 t50 0" fill="none" stroke="#0288d1" stroke-width="4"/>${icon('fish', 170, 196, 64)}${icon('fish', 30, 228, 70)}${icon('fish', 110, 240, 56)}`,
  plane: () =>
    `${cloudShape(26, 250, 0.8)}${cloudShape(200, 70, 0.7)}<path d="M20 240 Q100 120 230 90" fill="none" stroke="#90a4ae" stroke-width="4" stroke-dasharray="10 10"/><path d="M60 190 L270 84 L150 214Z" fill="#fff" ${S4}/><path d="M150 214 L170 150 L270 84Z" fill="#e3f2fd" ${S4}/><path d="M170 150 L178 180" ${S}/>`,
  // The car is turned 35 degrees because the slope drops 142 over 200, which is an angle of about
  // 35.4 degrees. If the ramp changes, this turn and the position of the car have to follow.
  ramp: () =>
    `<rect x="0" y="262" width="300" height="38" fill="#bcaaa4"/><path d="M20 262 L220 262 L20 120Z" fill="#d7a86e" ${S4}/>${icon('books', 2, 172, 80)}<g transform="rotate(35 110 170)">${icon('car', 70, 130, 90)}</g><path d="M230 232 h46 M240 246 h36 M226 218 h30" stroke="#78909c" stroke-width="4" stroke-linecap="round"/>`,
  // The marks on the beam lie 30 apart on both sides of the pivot at x = 150, which has no mark of
  // its own because the cord is there.
  lever: () =>
    `<path d="M150 20 V96" stroke="${INK}" stroke-width="3"/><circle cx="150" cy="20" r="8" fill="#ffca28" ${S}/><path d="M20 100 L280 100" stroke="#a1887f" stroke-width="12" stroke-linecap="round"/><path d="M20 100 L280 100" stroke="${INK}" stroke-width="2"/><path d="M44 100 V160 M236 100 V170" stroke="${INK}" stroke-width="3"/><path d="M14 160 h60 l-8 40 h-44z" fill="#fff" ${S4}/><path d="M206 170 h60 l-8 40 h-44z" fill="#fff" ${S4}/>${icon('coins', 14, 180, 60)}${icon('coins', 206, 190, 60)}${[60, 90, 120, 180, 210, 240].map((x) => `<path d="M${x} 92 v16" stroke="${INK}" stroke-width="2"/>`).join('')}`,
  // The third value of an entry is the share of the 224-unit strip that is wet. The wet part keeps
  // its lower end at y = 264 and grows upwards: 0.8 gives a height of 179.2 starting at 84.8, and
  // 0.05 a height of 11.2.
  absorb: () =>
    [['#e53935', 60, 0.8], ['#1e88e5', 130, 0.5], ['#43a047', 200, 0.25], ['#fb8c00', 270, 0.05]]
      .map(
        ([c, x, f]) =>
          `<path d="M${x - 30} 170 h60 l-6 110 h-48z" fill="#e1f5fe" opacity=".9" ${S}/><path d="M${x - 28} 220 h56 l-4 58 h-48z" fill="${c}" opacity=".5"/><rect x="${x - 10}" y="40" width="20" height="224" fill="#fffde7" ${S}/><rect x="${x - 8}" y="${264 - 224 * f}" width="16" height="${224 * f}" fill="${c}" opacity=".7"/>`,
      )
      .join(''),
  // Five cups are joined by paper strips, so the last one needs different treatment: a strip leads
  // from a cup to its right-hand neighbour, and the index test below leaves it out for the fifth.
  walkwater: () =>
    ['#e53935', '#fb8c00', '#fdd835', '#43a047', '#1e88e5']
      .map((c, i) => {
        // The centres are 58 apart, from 34 to 266. A strip starts 6 to the right of one centre
        // and ends 52 to the right, which is 6 to the left of the next, so the 52 depends on this
        // spacing.
        const x = 34 + i * 58;
        // Cups at even positions are filled to 80 and those between them to 40. The right wall of
        // the water moves in by 5 per 100 of height, the slope of the cup itself, so it follows
        // the glass at either level.
        const h = i % 2 ? 40 : 80;
        return `<path d="M${x - 24} 170 h48 l-5 100 h-38z" fill="#e1f5fe" opacity=".9" ${S}/><path d="M${x - 22} ${270 - h} h44 l-${(h / 100) * 5} ${h} h-38z" fill="${c}" opacity=".75"/>${i < 4 ? `<path d="M${x + 6} 230 Q${x + 29} 90 ${x + 52} 230" fill="none" stroke="#fff" stroke-width="12"/><path d="M${x + 6} 230 Q${x + 29} 90 ${x + 52} 230" fill="none" stroke="${c}" stroke-width="4" opacity=".8"/>` : ''}`;
      })
      .join(''),
  // Each streak ends at its own angle but has its control point 0.6 radians further round, so all
  // of them curl in the same direction. The sixths of a turn rely on RAINBOW having six colours.
  // The white circle then covers the place where the streaks meet.
  milk: () =>
    `<ellipse cx="150" cy="170" rx="140" ry="110" fill="#fff" ${S4}/><ellipse cx="150" cy="166" rx="118" ry="90" fill="#fffaf0"/>${RAINBOW.map((c, i) => {
      const a = (i / 6) * Math.PI * 2;
      const x = 150 + Math.cos(a) * 70;
      const y = 166 + Math.sin(a) * 54;
      return `<path d="M150 166 Q${(150 + Math.cos(a + 0.6) * 50).toFixed(1)} ${(166 + Math.sin(a + 0.6) * 40).toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)}" fill="none" stroke="${c}" stroke-width="14" stroke-linecap="round" opacity=".8"/>`;
    }).join('')}<circle cx="150" cy="166" r="14" fill="#fff"/><path d="M150 150 L220 20" stroke="#eceff1" stroke-width="8" stroke-linecap="round"/><path d="M150 150 L220 20" stroke="${INK}" stroke-width="2"/><ellipse cx="150" cy="150" rx="8" ry="10" fill="#fff" ${S}/>`,
  // Every second cup stands 10 lower. The offset is added to both the cup and its liquid; changing
  // it in one place only would make the liquid float.
  cabbage: () =>
    `${icon('cabbage', 10, 20, 150)}${[['#e53935', 170], ['#f06292', 200], ['#8e24aa', 230], ['#43a047', 260]]
      .map(([c, x], i) => `<path d="M${x - 18} ${150 + (i % 2) * 10} h36 l-4 90 h-28z" fill="#e1f5fe" opacity=".9" ${S}/><path d="M${x - 16} ${190 + (i % 2) * 10} h32 l-3 48 h-26z" fill="${c}" opacity=".85"/>`)
      .join('')}${icon('dropper', 60, 170, 110)}`,
  parachute: () =>
    `<path d="M40 120 A110 90 0 0 1 260 120 Q230 104 205 120 Q178 104 150 120 Q122 104 95 120 Q68 104 40 120Z" fill="#ef5350" ${S4}/><path d="M95 120 Q110 40 150 30 M205 120 Q190 40 150 30" fill="none" stroke="#fff" stroke-width="10"/><path d="M40 120 L140 220 M95 120 L146 220 M205 120 L154 220 M260 120 L160 220" stroke="${INK}" stroke-width="2.5"/>${icon('doll', 118, 206, 64)}<path d="M270 150 v90 M262 228 l8 14 l8 -14" fill="none" stroke="#78909c" stroke-width="4" stroke-dasharray="8 8"/>`,
  // A fixed drawing that does not go through sproutOnDay. It repeats the same bed of one ellipse
  // and two cotton icons, so a change to the bed has to be made in both places.
  sprout: () =>
    `<ellipse cx="150" cy="246" rx="130" ry="36" fill="#fff" ${S4}/>${icon('cotton', 60, 196, 80)}${icon('cotton', 160, 196, 80)}<path d="M150 232 Q140 150 150 100" fill="none" stroke="#9ccc65" stroke-width="10" stroke-linecap="round"/><path d="M150 100 Q110 60 80 84 Q110 116 150 100Z M150 100 Q190 54 224 76 Q196 114 150 100Z" fill="#66bb6a" ${S4}/><ellipse cx="150" cy="236" rx="20" ry="14" fill="#7cb342" ${S}/><path d="M146 248 Q130 270 110 282 M154 248 Q170 272 186 280" fill="none" stroke="#f5f5f5" stroke-width="5" stroke-linecap="round"/>`,
  // The shell pattern is four separate rings with radii 50, 36, 22 and 8. Their ends are 1 unit
  // apart on purpose of geometry: an arc whose start and end coincide is not drawn at all.
  snail: () =>
    `<path d="M20 250 Q150 200 280 250 Q150 290 20 250Z" fill="#81c784" ${S4}/><path d="M40 232 Q80 236 120 200 L240 200 Q260 230 230 236 Z" fill="#d7ccc8" ${S4}/><path d="M226 204 L236 140 M244 206 L264 150" stroke="${INK}" stroke-width="4"/><circle cx="236" cy="138" r="7" fill="${INK}"/><circle cx="265" cy="148" r="7" fill="${INK}"/><circle cx="130" cy="150" r="66" fill="#ffb74d" ${S4}/><path d="M130 150 m0 -50 a50 50 0 1 1 -1 0 m1 14 a36 36 0 1 0 1 0 m-1 14 a22 22 0 1 1 -1 0 m1 14 a8 8 0 1 0 1 0" fill="none" stroke="#e65100" stroke-width="4"/>`,
  stethoscope: () =>
    `<path d="M150 136 C150 90 220 70 220 130 C220 180 150 210 150 226 C150 210 80 180 80 130 C80 70 150 90 150 136Z" fill="#ef5350" ${S4}/><path d="M24 170 h40 l14 -30 l16 60 l14 -40 h16" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/><path d="M236 226 Q280 160 250 60" fill="none" stroke="#b2dfdb" stroke-width="14" stroke-linecap="round"/><path d="M236 226 Q280 160 250 60" fill="none" stroke="${INK}" stroke-width="2"/>${icon('funnel', 196, 214, 76)}${icon('funnel', 222, 10, 60)}`,
  // Each ridge is the upper half of an ellipse that is 1.2 times as high as it is wide to one
  // side, resting on y = 170. The widest runs from 46 to 214 and stays inside the fingertip. The
  // lens comes last and lies over them.
  fingerprint: () =>
    `<ellipse cx="130" cy="150" rx="92" ry="118" fill="#ffe0b2" ${S4}/>${[20, 36, 52, 68, 84]
      .map((r) => `<path d="M${130 - r} ${170} A${r} ${r * 1.2} 0 0 1 ${130 + r} ${170}" fill="none" stroke="#8d6e63" stroke-width="5" stroke-linecap="round"/>`)
      .join('')}<path d="M62 200 q68 40 136 0" fill="none" stroke="#8d6e63" stroke-width="5"/>${icon('magnifier', 150, 130, 150)}`,
  lungs: () =>
    `<path d="M150 30 V120" stroke="#90a4ae" stroke-width="18" stroke-linecap="round"/><path d="M150 120 L118 150 M150 120 L182 150" stroke="#90a4ae" stroke-width="12" stroke-linecap="round"/><path d="M132 100 Q40 90 40 200 Q40 270 110 260 Q136 256 136 230 V110Z" fill="#f48fb1" ${S4}/><path d="M168 100 Q260 90 260 200 Q260 270 190 260 Q164 256 164 230 V110Z" fill="#f48fb1" ${S4}/><path d="M110 150 L80 190 M106 180 L90 230 M190 150 L220 190 M194 180 L210 230" stroke="#ec407a" stroke-width="4" stroke-linecap="round"/>`,
  ecojar: () =>
    `<rect x="50" y="50" width="200" height="234" rx="30" fill="#e1f5fe" opacity=".9" ${S4}/><rect x="70" y="26" width="160" height="30" rx="6" fill="#8d6e63" ${S4}/><rect x="54" y="100" width="192" height="180" rx="26" fill="#4fc3f7" opacity=".5"/><path d="M54 250 h192 v10 q0 20 -26 20 h-140 q-26 0 -26 -20z" fill="#ffe082"/><path d="M96 252 Q80 200 100 150 Q110 200 96 252 M120 254 Q130 190 114 140 M204 252 Q220 200 196 160" fill="none" stroke="#43a047" stroke-width="7" stroke-linecap="round"/>${icon('fish', 130, 150, 56)}${icon('fish', 170, 196, 44)}<circle cx="220" cy="244" r="10" fill="#8d6e63" ${S}/>${[[160, 120], [180, 110], [150, 136]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4" fill="#fff" opacity=".9"/>`).join('')}`,
  // The marks are 15 apart, with a long one of 18 at even positions and a short one of 10 between
  // them. They are painted after the water so that they remain visible below its surface.
  raingauge: () =>
    `${cloudShape(60, 70, 1.9, '#eceff1')}${drops([[80, 120], [120, 140], [160, 116], [200, 138], [240, 120]], '#29b6f6', 8)}<rect x="110" y="170" width="80" height="120" rx="6" fill="#e1f5fe" opacity=".9" ${S4}/><path d="M90 152 h120 l-36 30 h-48z" fill="#b0bec5" ${S4}/><rect x="114" y="240" width="72" height="46" fill="#4fc3f7" opacity=".8"/>${[190, 205, 220, 235, 250, 265, 280].map((y, i) => `<path d="M114 ${y} h${i % 2 ? 10 : 18}" stroke="${INK}" stroke-width="2"/>`).join('')}`,
  cloud: () =>
    `<rect x="80" y="60" width="140" height="226" rx="36" fill="#e1f5fe" opacity=".9" ${S4}/><rect x="110" y="30" width="80" height="34" rx="6" fill="#42a5f5" ${S4}/><rect x="84" y="244" width="132" height="38" rx="20" fill="#4fc3f7" opacity=".6"/><path d="M100 170 q-10 -30 20 -36 q10 -30 40 -18 q30 -10 40 20 q24 10 4 34z" fill="#fff" opacity=".95"/><path d="M46 150 l26 0 M42 190 l26 0 M254 150 l-26 0 M258 190 l-26 0" stroke="#e65100" stroke-width="6" stroke-linecap="round"/>`,
  // The layers are 40 high and share their edges at 130, 170 and 210. They have no outline, so a
  // shifted layer would leave a visible gap or overlap; the lowest has rounded corners to match
  // the jar.
  soil: () =>
    `<rect x="70" y="40" width="160" height="246" rx="24" fill="#e1f5fe" opacity=".9" ${S4}/><rect x="90" y="20" width="120" height="26" rx="5" fill="#8d6e63" ${S4}/><path d="M74 90 h152 v40 h-152z" fill="#b3e5fc" opacity=".8"/><path d="M74 130 h152 v40 h-152z" fill="#a1887f"/><path d="M74 170 h152 v40 h-152z" fill="#ffe082"/><path d="M74 210 h152 v52 q0 20 -20 20 h-112 q-20 0 -20 -20z" fill="#90a4ae"/>${[[96, 240], [120, 252], [150, 236], [180, 250], [204, 238], [110, 226], [166, 262]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="9" fill="#607d8b" ${S}/>`).join('')}<path d="M100 86 l20 -6 M170 84 l24 4" stroke="#6d4c41" stroke-width="5" stroke-linecap="round"/>`,
  // Each crystal is a cube made of three faces in slightly different shades: a flat diamond on
  // top, then the left and the right side. s is half its width and also the height of the sides,
  // so s = 30 at (150, 150) spans 120 to 180 across and 135 to 195 down.
  crystal: () =>
    `<path d="M50 60 L250 60" stroke="#ffca28" stroke-width="14" stroke-linecap="round"/><path d="M60 100 h180 l-12 184 h-156z" fill="#e1f5fe" opacity=".9" ${S4}/><path d="M64 140 h172 l-10 140 h-152z" fill="#b3e5fc" opacity=".6"/><path d="M150 60 V240" stroke="${INK}" stroke-width="2"/>${[[150, 150, 30], [150, 196, 24], [132, 226, 18], [168, 230, 16]]
      .map(([x, y, s]) => `<path d="M${x - s} ${y} l${s} ${-s * 0.5} l${s} ${s * 0.5} l${-s} ${s * 0.5}z" fill="#fafafa" ${S}/><path d="M${x - s} ${y} v${s} l${s} ${s * 0.5} v${-s}z" fill="#e0f7fa" ${S}/><path d="M${x + s} ${y} v${s} l${-s} ${s * 0.5} v${-s}z" fill="#b2ebf2" ${S}/>`)
      .join('')}`,
  // The phases start at the top with new moon and run clockwise: first quarter on the right, full
  // moon at the bottom, last quarter on the left. A dark disc goes under each lit part, which
  // makes the new moon visible. The rounded centres are turned back into numbers because moonPath
  // adds the radius to them, and a string would be joined instead.
  moon: () =>
    `<rect width="300" height="300" rx="30" fill="#1a237e" opacity=".9"/>${Array.from({ length: 8 }, (_, i) => {
      const a = (i / 8) * Math.PI * 2 - Math.PI / 2;
      const x = 150 + Math.cos(a) * 104;
      const y = 150 + Math.sin(a) * 104;
      return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="30" fill="#37474f"/><path d="${moonPath(Number(x.toFixed(1)), Number(y.toFixed(1)), 30, i / 8)}" fill="#fff59d"/>`;
    }).join('')}<circle cx="150" cy="150" r="34" fill="#42a5f5"/><path d="M132 140 q10 -10 20 0 q-4 14 -16 12z M156 160 q10 -6 16 4 q-6 8 -14 6z" fill="#66bb6a"/>${sparkle(60, 40, 6, '#fff')}${sparkle(250, 260, 7, '#fff')}`,
  // The sun and the orbits are centred at x = −10, outside the box, and would spill over
  // neighbouring parts of the picture; the clip path cuts them to the rounded frame. Its id is
  // fixed, so a second copy in one document repeats it, but with the same definition.
  planets: () =>
    `<defs><clipPath id="planets-frame"><rect width="300" height="300" rx="30"/></clipPath></defs><g clip-path="url(#planets-frame)"><rect width="300" height="300" fill="#0d1b3e"/><circle cx="-10" cy="150" r="80" fill="#ffb300"/><circle cx="-10" cy="150" r="92" fill="#ffca28" opacity=".3"/>${[100, 130, 165, 200, 245, 290].map((r) => `<circle cx="-10" cy="150" r="${r}" fill="none" stroke="#90a4ae" stroke-width="1.5" opacity=".6"/>`).join('')}${[[90, 150, 6, '#bdbdbd'], [112, 124, 9, '#ffcc80'], [148, 170, 10, '#42a5f5'], [188, 138, 8, '#ef5350'], [226, 190, 20, '#ffb74d'], [262, 110, 16, '#ffe082']]
      .map(([x, y, r, c]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`)
      .join('')}<ellipse cx="262" cy="110" rx="28" ry="7" fill="none" stroke="#fff59d" stroke-width="3"/><path d="M212 186 h28 M214 194 h24" stroke="#bf360c" stroke-width="2"/>${sparkle(200, 50, 5, '#fff')}${sparkle(140, 260, 6, '#fff')}${sparkle(270, 270, 4, '#fff')}</g>`,
  // The upper four layers are 32 high and follow each other at 24, 56, 88 and 120. The fifth
  // starts at 152 and narrows with the funnel, so a change in layer height moves its starting
  // point too.
  filter: () =>
    `<path d="M96 20 h108 v150 l-34 40 h-40 l-34 -40z" fill="#e1f5fe" opacity=".9" ${S4}/><path d="M98 24 h104 v32 h-104z" fill="#90a4ae"/><path d="M98 56 h104 v32 h-104z" fill="#ffcc80"/><path d="M98 88 h104 v32 h-104z" fill="#ffe0b2"/><path d="M98 120 h104 v32 h-104z" fill="#424242"/><path d="M98 152 h104 v16 l-30 36 h-44 l-30 -36z" fill="#fafafa"/>${[[120, 36], [150, 44], [180, 34]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="8" fill="#607d8b" ${S}/>`).join('')}${drops([[150, 230], [150, 252]], '#29b6f6', 8)}<path d="M100 262 h100 l-8 34 h-84z" fill="#e1f5fe" ${S4}/><path d="M102 274 h96 l-6 20 h-84z" fill="#4fc3f7" opacity=".7"/><path d="M240 40 q40 40 0 80" fill="none" stroke="#8d6e63" stroke-width="6" stroke-dasharray="2 10" stroke-linecap="round"/>`,
  // The petals are copies of one ellipse. The transform list works from right to left: the ellipse
  // is first moved up by 10 and then turned about the flower's centre at (240, 160), in steps of
  // 72 degrees. Reversing the two would shift the whole flower instead of spreading the petals.
  survey: () =>
    `<path d="M0 250 Q150 220 300 250 V300 H0Z" fill="#81c784"/>${[[40, 250], [70, 246], [250, 246], [280, 252]].map(([x, y]) => `<path d="M${x} ${y} q-6 -30 0 -50 M${x} ${y} q8 -24 16 -34" fill="none" stroke="#2e7d32" stroke-width="4"/>`).join('')}<path d="M240 250 V170" stroke="#43a047" stroke-width="5"/>${[0, 72, 144, 216, 288].map((a) => `<ellipse cx="240" cy="150" rx="14" ry="8" fill="#f06292" transform="rotate(${a} 240 160) translate(0 -10)"/>`).join('')}<circle cx="240" cy="160" r="8" fill="#ffca28"/>${icon('leaf', 60, 110, 120)}<ellipse cx="120" cy="170" rx="20" ry="16" fill="#e53935" ${S}/><path d="M120 154 v32" ${S}/><circle cx="112" cy="166" r="3" fill="${INK}"/><circle cx="128" cy="176" r="3" fill="${INK}"/>${icon('magnifier', 60, 90, 150)}<path d="M200 60 q-20 -24 -4 -34 q14 -6 14 18 q0 -24 14 -18 q16 10 -4 34z" fill="#ab47bc" ${S}/>`,
  // The nine hour lines divide the upper half turn into eight steps, so both ends are included.
  // The angles run from 180 to 360 degrees, which is the upper half because y grows downwards.
  // Different reaches of 116 and 52 fit the lines to the flattened dial.
  sundial: () =>
    `<circle cx="250" cy="50" r="30" fill="#ffca28"/>${Array.from({ length: 8 }, (_, i) => {
      const a = (i / 8) * Math.PI * 2;
      return `<path d="M${(250 + Math.cos(a) * 38).toFixed(1)} ${(50 + Math.sin(a) * 38).toFixed(1)} L${(250 + Math.cos(a) * 50).toFixed(1)} ${(50 + Math.sin(a) * 50).toFixed(1)}" stroke="#ffb300" stroke-width="5" stroke-linecap="round"/>`;
    }).join('')}<ellipse cx="140" cy="210" rx="130" ry="60" fill="#eceff1" ${S4}/>${Array.from({ length: 9 }, (_, i) => {
      const a = Math.PI + (i / 8) * Math.PI;
      return `<path d="M140 210 L${(140 + Math.cos(a) * 116).toFixed(1)} ${(210 + Math.sin(a) * 52).toFixed(1)}" stroke="#b0bec5" stroke-width="2"/>`;
    }).join('')}<path d="M140 210 L50 240" stroke="#546e7a" stroke-width="10" stroke-linecap="round" opacity=".7"/><path d="M140 210 L140 110" stroke="#ffca28" stroke-width="8" stroke-linecap="round"/><path d="M140 210 L140 110" stroke="${INK}" stroke-width="2"/>`,
  // The folded sheet is a zigzag whose twelve points are 20 apart and alternate between y = 182
  // and y = 160. The coins are painted after it and the table last.
  bridge: () =>
    `${icon('books', 0, 140, 110)}${icon('books', 190, 140, 110)}<path d="M30 160 ${Array.from({ length: 12 }, (_, i) => `L${46 + i * 20} ${i % 2 ? 160 : 182}`).join(' ')} L270 160" fill="#fff" ${S4}/>${icon('coins', 114, 80, 80)}<rect x="0" y="250" width="300" height="50" fill="#d7ccc8"/>`,
  // The frame is stroked in red and then again with a thin dark line. The second path leaves out
  // the diagonal struts, so those stay plain red; a change to the frame has to go into both.
  tower: () =>
    `<path d="M70 280 L150 40 L230 280Z M100 190 L200 190 M86 236 L214 236 M118 130 L182 130 M70 280 L200 190 M230 280 L100 190 M100 190 L182 130 M200 190 L118 130" fill="none" stroke="#ef5350" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/><path d="M70 280 L150 40 L230 280Z M100 190 L200 190 M86 236 L214 236 M118 130 L182 130" fill="none" stroke="${INK}" stroke-width="2"/><circle cx="150" cy="30" r="20" fill="#fff" ${S4}/><path d="M40 280 h220" stroke="#8d6e63" stroke-width="8" stroke-linecap="round"/>`,
  rbcar: () =>
    `<rect x="40" y="100" width="220" height="90" rx="10" fill="#ffb74d" ${S4}/><path d="M40 130 h220" stroke="#e65100" stroke-width="3"/><circle cx="86" cy="204" r="36" fill="#1e88e5" ${S4}/><circle cx="86" cy="204" r="10" fill="#fff" ${S}/><circle cx="220" cy="204" r="36" fill="#e53935" ${S4}/><circle cx="220" cy="204" r="10" fill="#fff" ${S}/><path d="M86 204 Q150 120 220 204" fill="none" stroke="#fdd835" stroke-width="8"/><path d="M86 204 Q150 120 220 204" fill="none" stroke="${INK}" stroke-width="2"/><path d="M10 170 h24 M4 190 h30 M14 210 h20" stroke="#78909c" stroke-width="5" stroke-linecap="round"/>`,
  solaroven: () =>
    `<circle cx="60" cy="56" r="34" fill="#ffca28"/>${Array.from({ length: 3 }, (_, i) => `<path d="M${96 + i * 10} ${70 + i * 20} L${150 + i * 10} ${140 + i * 10}" stroke="#ffb300" stroke-width="5" stroke-linecap="round" stroke-dasharray="12 8"/>`).join('')}<path d="M30 220 l120 -40 l120 40 l-120 46z" fill="#d7a86e" ${S4}/><path d="M30 220 v26 l120 46 v-26z M270 220 v26 l-120 46 v-26z" fill="#c4915a" ${S4}/><path d="M150 180 l-6 -100 l116 22 l10 118z" fill="#cfd8dc" ${S4}/><path d="M160 110 l80 16 M164 140 l80 16" stroke="#fff" stroke-width="5"/><path d="M80 216 l70 -24 l70 24 l-70 26z" fill="#263238" opacity=".85"/>${[[130, 214], [160, 222], [150, 204]].map(([x, y]) => `<rect x="${x - 10}" y="${y - 8}" width="20" height="16" rx="6" fill="#fff" ${S}/>`).join('')}`,
  periscope: () =>
    `<path d="M170 20 h70 v70 h-70z" fill="#90caf9" ${S4}/><path d="M170 60 h30 v170 h-30z" fill="#90caf9" ${S4}/><path d="M60 200 h140 v70 h-140z" fill="#90caf9" ${S4}/><path d="M176 26 L234 84" stroke="#eceff1" stroke-width="10"/><path d="M176 206 L194 224" stroke="#eceff1" stroke-width="10"/><path d="M300 50 H205 V215 H40" fill="none" stroke="#fdd835" stroke-width="5" stroke-dasharray="12 8"/><ellipse cx="30" cy="235" rx="20" ry="14" fill="#fff" ${S}/><circle cx="30" cy="235" r="7" fill="${INK}"/><rect x="0" y="120" width="150" height="40" fill="#bcaaa4" ${S}/>`,
  motor: () =>
    `<rect x="110" y="90" width="80" height="160" rx="10" fill="#43a047" ${S4}/><rect x="110" y="90" width="80" height="50" rx="10" fill="#212121"/><rect x="136" y="72" width="28" height="20" rx="4" fill="#bdbdbd" ${S}/><ellipse cx="150" cy="262" rx="50" ry="14" fill="#90a4ae" ${S4}/><path d="M150 72 Q60 90 80 200 Q90 262 150 262 M150 72 Q240 90 220 200 Q210 262 150 262" fill="none" stroke="#ff8a65" stroke-width="6"/><path d="M40 120 q-16 40 0 80 M260 120 q16 40 0 80" fill="none" stroke="#ffa000" stroke-width="5" stroke-linecap="round"/><path d="M30 190 l10 12 l6 -16 M270 110 l-10 -12 l-6 16" fill="none" stroke="#ffa000" stroke-width="5" stroke-linecap="round"/>`,
  // scenes for the banners, cards and knowledge pictures
  sproutDay1: () => sproutOnDay(1),
  // The wrapper functions supply the day, since scene calls its drawing function without
  // arguments. Day 2 is the first with the line across the bean, and it has no stem yet.
  sproutDay2: () => sproutOnDay(2),
  sproutDay3: () => sproutOnDay(3),
  sproutDay4: () => sproutOnDay(4),
  // Day 6 is the first picture with leaves. There is no entry for day 5, so asking scene for that
  // name throws, although sproutOnDay itself could draw it.
  sproutDay6: () => sproutOnDay(6),
  sproutDay7: () => sproutOnDay(7),
  // Reuses the icon at size 260 with a margin of 20 on all sides. Outlines grow with it, to 3 ×
  // 2.6 = 7.8 units, and look heavier than in scenes drawn directly.
  microscope: () => `${icon('microscope', 20, 20, 260)}`,
  // One blade is drawn pointing up and copied at thirds of a turn about the hub. The extra 20
  // degrees set the blades at 20, 140 and 260, and the hub is painted last to cover their roots.
  windturbine: () =>
    `<path d="M146 130 L138 290 H162 L154 130Z" fill="#eceff1" ${S4}/>${[0, 120, 240].map((a) => `<path d="M150 120 Q160 60 150 10 Q138 60 150 120Z" fill="#fafafa" ${S4} transform="rotate(${a + 20} 150 120)"/>`).join('')}<circle cx="150" cy="120" r="12" fill="#90a4ae" ${S4}/><path d="M30 60 q30 -10 60 0 M20 90 q30 -10 60 0 M210 200 q30 -10 60 0" fill="none" stroke="#4fc3f7" stroke-width="5" stroke-linecap="round"/>`,
  firedrill: () =>
    `<path d="M20 250 L280 220 L280 250 L20 280Z" fill="#a1887f" ${S4}/><path d="M150 236 L150 40" stroke="#d7a86e" stroke-width="14" stroke-linecap="round"/><path d="M150 236 L150 40" stroke="${INK}" stroke-width="2"/><path d="M80 90 Q150 120 220 90" fill="none" stroke="#8d6e63" stroke-width="5"/><path d="M150 250 q-30 -20 -10 -50 q6 20 14 10 q-4 -24 16 -40 q0 30 16 40 q20 20 -6 40z" fill="#ff7043" ${S}/><path d="M150 246 q-12 -12 0 -30 q10 14 8 30z" fill="#ffeb3b"/>${sparkle(110, 200, 8)}${sparkle(200, 190, 7)}${sparkle(180, 160, 5)}`,
  camera: () =>
    `<rect x="40" y="90" width="220" height="150" rx="20" fill="#455a64" ${S4}/><rect x="100" y="70" width="80" height="30" rx="8" fill="#455a64" ${S4}/><circle cx="150" cy="165" r="52" fill="#eceff1" ${S4}/><circle cx="150" cy="165" r="34" fill="#1e88e5" ${S4}/><circle cx="138" cy="152" r="10" fill="#fff" opacity=".7"/><circle cx="230" cy="116" r="8" fill="#ffca28"/>${sparkle(270, 60, 14)}${sparkle(30, 60, 10)}`,
  shield: () =>
    `<path d="M150 20 L260 60 V150 Q260 240 150 286 Q40 240 40 150 V60Z" fill="#66bb6a" ${S4}/><path d="M100 150 L140 190 L210 110" fill="none" stroke="#fff" stroke-width="20" stroke-linecap="round" stroke-linejoin="round"/>`,
  toolbox: () =>
    `<rect x="30" y="120" width="240" height="150" rx="14" fill="#ef5350" ${S4}/><path d="M110 120 v-30 q0 -14 14 -14 h52 q14 0 14 14 v30" fill="none" stroke="${INK}" stroke-width="10"/><path d="M30 170 h240" stroke="${INK}" stroke-width="4"/><rect x="136" y="160" width="28" height="22" rx="4" fill="#ffca28" ${S}/>${icon('magnifier', 30, 30, 90)}${icon('testtube', 180, 20, 90)}`,
  // The three icons overlap, and a later one lies on top, so the lemon partly covers the powder
  // and the bottle.
  kitchen: () => `${icon('powder', 20, 120, 130)}${icon('vinegar', 150, 110, 140)}${icon('lemon', 90, 20, 120)}`,
  measure: () => `${icon('ruler', 10, 180, 170)}${icon('thermometer', 170, 20, 150)}${icon('measuring', 30, 30, 150)}`,
  // One arrow is copied in thirds of a turn about (150, 170), and the bottle is then laid over the
  // middle. The turning point is lower than the centre of the box, because the arrow reaches up to
  // y = 40.
  recycle: () =>
    `${[0, 120, 240].map((a) => `<path d="M150 40 L200 120 L176 120 L176 150 L124 150 L124 120 L100 120Z" fill="#43a047" ${S4} transform="rotate(${a} 150 170)"/>`).join('')}${icon('bottle', 110, 120, 90)}`,
};

/** Scenes for the activities, by title. */
export const ACTIVITY_SCENES = {
  水火箭: 'rocket',
  彩虹糖实验: 'candy',
  自制指南针: 'compass',
  静电吸纸屑: 'static',
  浮沉子: 'diver',
  纸杯电话: 'cupphone',
  三棱镜里的彩虹: 'prism',
  让鸡蛋浮起来: 'egg',
  会自己变大的气球: 'balloonbottle',
  柠檬电池: 'lemon',
  磁铁钓鱼: 'fishing',
  纸飞机飞行大赛: 'plane',
  斜坡上的小车: 'ramp',
  筷子杆秤: 'lever',
  谁最会吸水: 'absorb',
  会走路的水: 'walkwater',
  牛奶里的烟花: 'milk',
  紫甘蓝变色魔术: 'cabbage',
  降落伞慢慢落: 'parachute',
  火山喷发: 'volcano',
  叶脉书签: 'leaf',
  绿豆发芽日记: 'sprout',
  蜗牛观察: 'snail',
  自制听诊器: 'stethoscope',
  指纹小侦探: 'fingerprint',
  测一测肺活量: 'lungs',
  制作生态瓶: 'ecojar',
  自制雨量器: 'raingauge',
  瓶子里的云: 'cloud',
  土壤分层实验: 'soil',
  种一颗盐晶体: 'crystal',
  月相饼干: 'moon',
  太阳系模型: 'planets',
  简易净水器: 'filter',
  校园生物大调查: 'survey',
  做一个日晷: 'sundial',
  纸桥承重挑战: 'bridge',
  吸管高塔: 'tower',
  橡皮筋动力车: 'rbcar',
  太阳能烤箱: 'solaroven',
  潜望镜: 'periscope',
  最简单的电动机: 'motor',
};

/** Scenes for the knowledge points, by title. */
export const BAIKE_SCENES = {
  反冲与牛顿第三定律: 'rocket',
  大气压强: 'balloonbottle',
  溶解与扩散: 'candy',
  地磁场与指南针: 'compass',
  磁铁的两极: 'fishing',
  火山是怎样形成的: 'volcano',
  酸和碱: 'cabbage',
  叶脉与植物的输导组织: 'leaf',
  '静电/摩擦起电': 'static',
  浮力与阿基米德原理: 'diver',
  声音的产生与传播: 'cupphone',
  光的色散与彩虹: 'prism',
  密度: 'egg',
  热胀冷缩: 'balloonbottle',
  电池是怎样产生电流的: 'lemon',
  飞机的升力: 'plane',
  空气阻力: 'parachute',
  能量的转换: 'ramp',
  杠杆原理: 'lever',
  毛细现象: 'walkwater',
  三角形的稳定性: 'tower',
  种子萌发的条件: 'sprout',
  蜗牛: 'snail',
  心脏与血液循环: 'stethoscope',
  独一无二的指纹: 'fingerprint',
  呼吸与肺活量: 'lungs',
  生态系统与食物链: 'ecojar',
  水循环与云的形成: 'raingauge',
  土壤的组成: 'soil',
  晶体: 'crystal',
  月相变化: 'moon',
  太阳系: 'planets',
  过滤与水的净化: 'filter',
  生物多样性: 'survey',
  电动机为什么会转: 'motor',
  太阳能: 'solaroven',
  光的反射: 'periscope',
  表面张力: 'milk',
  日晷与太阳的影子: 'sundial',
};

/** Icons for the labware items, by title. */
export const LABWARE_ICONS = {
  塑料瓶: 'bottle',
  纸杯: 'cup',
  吸管: 'straw',
  气球: 'balloon',
  小苏打: 'powder',
  白醋: 'vinegar',
  食用色素: 'colors',
  橡皮筋: 'rubberband',
  放大镜: 'magnifier',
  指南针: 'compass',
  温度计: 'thermometer',
  量杯: 'measuring',
  电路实验盒: 'circuit',
  条形磁铁: 'barmagnet',
  烧杯: 'beaker',
  试管: 'testtube',
  滴管: 'dropper',
  pH试纸: 'phstrip',
  玻璃棒: 'rod',
  护目镜: 'goggles',
  培养皿: 'petri',
  镊子: 'tweezers',
  昆虫观察盒: 'bugbox',
  种子发芽盒: 'sproutbox',
  标本瓶: 'jar',
  岩石矿物标本: 'rock',
  地球仪: 'globe',
  雨量筒: 'raingauge',
  风向标: 'vane',
  土壤筛: 'sieve',
  三棱镜: 'prism',
  滑轮组: 'pulley',
  弹簧测力计: 'springscale',
  小电动机: 'motor',
  平面镜: 'mirror',
  音叉: 'fork',
  学生光学显微镜: 'microscope',
  载玻片: 'slide',
  盖玻片: 'coverslip',
  手持数码显微镜: 'digiscope',
  口袋显微镜: 'pocketscope',
  碘液染色剂: 'iodine',
};

/** A scene scaled from its 300 × 300 box to `size` at (x, y), optionally rotated. */
export function scene(name, x, y, size, rotate = 0) {
  // Names usually come from ACTIVITY_SCENES or BAIKE_SCENES, several of whose titles share one
  // scene. Their values must be keys of SCENES, and nothing checks this before the drawing is
  // asked for.
  const draw = SCENES[name];
  // Unlike icon, which falls back to a box, an unknown scene stops the run. A misspelt name is
  // thus noticed at once and does not leave an empty place in a picture.
  if (draw === undefined) throw new Error(`no scene ${name}`);
  // Four decimals keep the rounding small over the 300-unit box: size 150 gives 0.5000 and size
  // 260 gives 0.8667.
  const k = (size / 300).toFixed(4);
  // The turn is about (150, 150), the middle of the unscaled box. As the last item in the
  // transform list it is applied first, so the picture spins in place and x, y and size keep their
  // meaning. The corners of a turned scene can reach beyond its square, so the layout needs some
  // room around it.
  const turn = rotate === 0 ? '' : ` rotate(${rotate} 150 150)`;
  return `<g transform="translate(${x} ${y}) scale(${k})${turn}">${draw()}</g>`;
}
