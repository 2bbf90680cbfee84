/**
 * Glyphs of the app's icon font "Iconfont", addressed by code point. The font itself is not
 * shipped: each glyph is drawn by an SVG stand-in of the same meaning.
 */
export const Iconfont = {
  home: 0xe617,
  works: 0xe64f,
  toolbox: 0xe650,
  mine: 0xe600,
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
