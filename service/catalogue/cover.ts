// SVG covers and profile avatars of the demo catalogue: a coloured field with the title and the author.
import { escapeXml } from './xml';

/**
 * Each palette is ordered as background, circles, text; coverSvg takes them by position.
 */
const palettes: readonly (readonly [string, string, string])[] = [
  ['#004754', '#2a7f8c', '#f4e9d8'],
  ['#6b2d5c', '#a3477f', '#fde8f1'],
  ['#2f4858', '#33658a', '#f6ae2d'],
  ['#3d5a2a', '#6a994e', '#f2e8cf'],
  ['#7a3b10', '#bc6c25', '#fefae0'],
  ['#22223b', '#4a4e69', '#f2e9e4'],
  ['#8c1c13', '#bf4342', '#e7d7c1'],
  ['#1d3557', '#457b9d', '#f1faee'],
];

/** Breaks a title into lines of at most `width` characters, on spaces. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 counts the joining space. Testing `line` first keeps an empty line out when the first
    // word is already too long; such a word is not split and gets a line wider than `width`.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  // An empty text splits into one empty word, so nothing is pushed and the result is an empty
  // list.
  if (line) lines.push(line);
  return lines;
}

export function coverSvg(title: string, author: string, index: number): string {
  // The index wraps round, so with eight palettes book 8 has the colours of book 0.
  const [dark, mid, light] = palettes[index % palettes.length] ?? palettes[0]!;
  const lines = wrap(title, 14);
  const titleLines = lines
    .map((l, i) => `<tspan x="200" dy="${i === 0 ? 0 : 52}">${escapeXml(l)}</tspan>`)
    .join('');
  // Position and size follow from the index alone, so a book gets the same cover on every run. For
  // index 1 the first circle has r 60 + 37 = 97, cx 60 + 71 = 131 and cy 380 + 29 = 409.
  const circles = [0, 1, 2]
    .map((i) => {
      const r = 60 + ((index * 37 + i * 53) % 90);
      const cx = 60 + ((index * 71 + i * 131) % 280);
      const cy = 380 + ((index * 29 + i * 97) % 180);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${mid}" opacity="${0.35 + i * 0.15}"/>`;
    })
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600">
<title>${escapeXml(title)}</title>
<rect width="400" height="600" fill="${dark}"/>
${circles}
<text x="200" y="150" fill="${light}" font-family="Georgia, serif" font-size="44" font-weight="bold" text-anchor="middle">${titleLines}</text>
<text x="200" y="560" fill="${light}" font-family="Helvetica, Arial, sans-serif" font-size="24" text-anchor="middle">${escapeXml(author)}</text>
</svg>
`;
}

export function avatarSvg(initials: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#004754"/>
<text x="128" y="160" fill="#ffffff" font-family="Helvetica, Arial, sans-serif" font-size="96" text-anchor="middle">${escapeXml(initials)}</text>
</svg>
`;
}
