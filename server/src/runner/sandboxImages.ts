/** Listing pictures for the sandbox marketplace, drawn in code so that no outside service is needed. */

const escapeXml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

function wrap(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && (line + ' ' + word).length > width) {
      out.push(line);
      line = word;
      if (out.length === lines) break;
    } else line = line ? `${line} ${word}` : word;
  }
  if (out.length < lines && line) out.push(line);
  return out.map((l) => (l.length > width ? `${l.slice(0, width - 1)}…` : l));
}

/** A square picture of the listing: its title on a card, in the listing's colour; `variant` turns the hue. */
export function listingSvg(title: string, hue: number, variant: number): string {
  const h = (hue + variant * 47) % 360;
  const lines = wrap(title, 18, 4);
  const text = lines
    .map((l, i) => `<text x="200" y="${200 - (lines.length - 1) * 18 + i * 36}">${escapeXml(l)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${h},70%,62%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},65%,38%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="400" height="400" fill="url(#g)"/>` +
    `<rect x="40" y="60" width="320" height="280" rx="24" fill="#fff" fill-opacity="0.88"/>` +
    `<circle cx="200" cy="${variant === 0 ? 96 : 310}" r="14" fill="hsl(${h},70%,45%)"/>` +
    `<g font-family="sans-serif" font-size="26" font-weight="600" fill="#222" text-anchor="middle">${text}</g>` +
    `</svg>`
  );
}
