/**
 * Glyphs of the app's icon font "Iconfont", addressed by code point. The font itself is not
 * shipped: each glyph is drawn by an SVG stand-in of the same meaning.
 */
export const Iconfont = {
  home: 0xe617,
  works: 0xe64f,
  toolbox: 0xe650,
  mine: 0xe600,
  avatar: 0xe666,
  dot: 0xe7a5,
  bookmarked: 0xe906,
  bookmark: 0xebae,
  think: 0xe602,
  principle: 0xe673,
  materials: 0xe7f7,
  step: 0xe62a,
  shareResult: 0xe615,
  knowledge: 0xe61c,
  safety: 0xe8ab,
  waste: 0xe610,
  question: 0xe6ce,
} as const;

const PATHS: Readonly<Record<number, string>> = {
  // A house.
  [Iconfont.home]: 'M12 3 2.5 11.2l1.3 1.5L5 11.7V21h5.5v-6h3v6H19v-9.3l1.2 1 1.3-1.5Z',
  // A picture frame with a hill and the sun.
  [Iconfont.works]: 'M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1Zm1 2v10.6l4.2-4.6 3.3 3.4 2.3-2.2L19 17V6Zm11 1.5a1.8 1.8 0 1 1 0 3.6 1.8 1.8 0 0 1 0-3.6Z',
  // A toolbox.
  [Iconfont.toolbox]: 'M9 3h6a1 1 0 0 1 1 1v2h4a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h4V4a1 1 0 0 1 1-1Zm1 3h4V5h-4Zm-5 2v3h6v-1h2v1h6V8Zm0 5v5h14v-5h-6v1h-2v-1Z',
  // A person.
  [Iconfont.mine]: 'M12 3a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9Zm0 11c4.4 0 8 2.2 8 5v2H4v-2c0-2.8 3.6-5 8-5Z',
  // A person in a circle.
  [Iconfont.avatar]: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 4a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Zm0 8.5c-2.6 0-4.9 1.2-6 3a8 8 0 0 0 12 0c-1.1-1.8-3.4-3-6-3Z',
  // A small filled circle.
  [Iconfont.dot]: 'M12 7a5 5 0 1 1 0 10 5 5 0 0 1 0-10Z',
  // A filled bookmark ribbon.
  [Iconfont.bookmarked]: 'M6 2h12a1 1 0 0 1 1 1v19l-7-4.5L5 22V3a1 1 0 0 1 1-1Z',
  // An outlined bookmark ribbon.
  [Iconfont.bookmark]: 'M6 2h12a1 1 0 0 1 1 1v19l-7-4.5L5 22V3a1 1 0 0 1 1-1Zm1 2v14.3l5-3.2 5 3.2V4Z',
  // A light bulb.
  [Iconfont.think]: 'M12 2a7 7 0 0 1 4 12.7V17a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1v-2.3A7 7 0 0 1 12 2Zm-3 17h6v1.5A1.5 1.5 0 0 1 13.5 22h-3A1.5 1.5 0 0 1 9 20.5Z',
  // An "i" in a circle.
  [Iconfont.principle]: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-1 8v7h2v-7Zm1-4a1.3 1.3 0 1 0 0 2.6A1.3 1.3 0 0 0 12 6Z',
  // A flask.
  [Iconfont.materials]: 'M9 2h6v2h-1v5l5.6 9.4A2.4 2.4 0 0 1 17.5 22h-11a2.4 2.4 0 0 1-2.1-3.6L10 9V4H9Zm3 9.4L8.3 17h7.4Z',
  // A numbered list.
  [Iconfont.step]: 'M3 4h3v3H3Zm5 .5h13v2H8ZM3 10.5h3v3H3Zm5 .5h13v2H8ZM3 17h3v3H3Zm5 .5h13v2H8Z',
  // An arrow leaving a tray.
  [Iconfont.shareResult]: 'M12 2l5 5-1.4 1.4L13 5.8V15h-2V5.8L8.4 8.4 7 7Zm-8 12h2v5h12v-5h2v6a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1Z',
  // An open book.
  [Iconfont.knowledge]: 'M2 5c3-1.3 6.3-1.2 9 .6V20c-2.7-1.6-6-1.8-9-.6Zm20 0v14.4c-3-1.2-6.3-1-9 .6V5.6c2.7-1.8 6-1.9 9-.6Z',
  // A shield with a check.
  [Iconfont.safety]: 'M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5Zm-1.2 12.6 5.7-5.7-1.4-1.4-4.3 4.3-2-2-1.4 1.4Z',
  // A waste bin.
  [Iconfont.waste]: 'M9 2h6l1 2h4v2H4V4h4Zm-3 6h12l-1 13a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1Zm3 2v9h2v-9Zm4 0v9h2v-9Z',
  // A question mark in a circle.
  [Iconfont.question]: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-1 14v2h2v-2Zm1-10a4 4 0 0 0-4 4h2a2 2 0 1 1 3 1.7c-1.2.7-2 1.6-2 3.3h2c0-1 .4-1.4 1.2-1.9A4 4 0 0 0 12 6Z',
};

export function IconFont(props: { glyph: number; size: number | string; color: string; label?: string }) {
  const path = PATHS[props.glyph];
  const size = typeof props.size === 'number' ? `${props.size}px` : props.size;
  return (
    <svg
      class="icon-font"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={props.color}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : 'true'}
      data-glyph={props.glyph.toString(16)}
    >
      {path ? <path d={path} /> : <rect x="4" y="4" width="16" height="16" rx="3" />}
    </svg>
  );
}
