/** The light tints the pages and cards share. */
export const Tint = {
  red: '#ffebee',
  green: '#e8f5e9',
  blue: '#e3f2fd',
  orange: '#fff3e0',
  grey: '#f5f5f5',
  white: '#ffffff',
  /** The green of the app bars and search bands. */
  band: '#dcedc8',
} as const;

/** Alternating backgrounds of result lists: light red at even positions (from 0), light green at odd ones. */
export const alternatingTint = (index: number): string => (index % 2 === 0 ? Tint.red : Tint.green);
