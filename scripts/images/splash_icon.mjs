// The splash's icon: the app icon's drawing (app_icon.svg, beside this file) as a data address, so
// that the page's first paint needs no file but the page itself. The build puts it into index.html
// and gives it to the app's own splash (`__SPLASH_ICON__`).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** `svg` as a `data:` address: its white space between tags dropped, the characters a URL may not hold escaped. */
export function svgDataUrl(svg) {
  const compact = svg
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/"/g, "'");
  return `data:image/svg+xml,${compact.replace(/[%#<>?&\n]/g, (c) => encodeURIComponent(c))}`;
}

export function splashIconDataUrl() {
  return svgDataUrl(readFileSync(fileURLToPath(new URL('./app_icon.svg', import.meta.url)), 'utf8'));
}
