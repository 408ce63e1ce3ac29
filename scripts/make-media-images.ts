// Renders the drawing template (800 x 800 JPEG) and the video icon from SVG with the system's
// Chromium. Run by hand when a picture changes:
//   node --import tsx scripts/make-media-images.ts
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';

// A squared stone block in cavalier view above the net of its six faces, in stone greys and
// black ink, so the pen's blue stands out on every face.
const face = (x: number, y: number, w: number, h: number, label: string) => `
  <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#stone)" stroke="#222" stroke-width="3"/>
  <text x="${x + w / 2}" y="${y + h / 2 + 8}" font-size="22" text-anchor="middle" fill="#555">${label}</text>`;

/**
 * The block's back edges are its front edges moved 60 right and 50 up: corner (250,120) goes to
 * (310,70). In the net, neighbouring faces share edges, so a moved face needs its neighbours moved
 * too: FRENTE spans x 180 to 480, where LADO D starts, and y 450 to 600, where BASE starts. Its
 * label lands at (330, 533). `face` fills with `url(#stone)`, so its output works only in a
 * document that defines that pattern, as the `defs` here do.
 */
const template = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800">
  <defs>
    <pattern id="grain" width="46" height="46" patternUnits="userSpaceOnUse">
      <circle cx="7" cy="9" r="1.6" fill="#a9a49a"/>
      <circle cx="29" cy="17" r="1.1" fill="#b8b3a8"/>
      <circle cx="16" cy="35" r="1.4" fill="#9f9a90"/>
      <circle cx="39" cy="40" r="0.9" fill="#aaa59b"/>
      <path d="M2 24 q10 -5 20 2 t22 -3" stroke="#c9c4b8" stroke-width="1" fill="none"/>
    </pattern>
    <linearGradient id="stonebase" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e9e6df"/>
      <stop offset="1" stop-color="#d8d4ca"/>
    </linearGradient>
    <pattern id="stone" width="800" height="800" patternUnits="userSpaceOnUse">
      <rect width="800" height="800" fill="url(#stonebase)"/>
      <rect width="800" height="800" fill="url(#grain)"/>
    </pattern>
  </defs>
  <rect width="800" height="800" fill="#ffffff"/>
  <text x="400" y="40" font-size="26" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#222">Características do bloco</text>

  <!-- the block, front, top and right side -->
  <g font-family="sans-serif">
    <polygon points="250,120 590,120 650,70 310,70" fill="#f1eee8" stroke="#222" stroke-width="3"/>
    <polygon points="590,120 650,70 650,230 590,280" fill="#c9c4b9" stroke="#222" stroke-width="3"/>
    <rect x="250" y="120" width="340" height="160" fill="url(#stone)" stroke="#222" stroke-width="3"/>
    <path d="M300 170 l40 18 M420 240 l60 -22 M520 150 l20 40" stroke="#8d887e" stroke-width="2" fill="none"/>
    <text x="420" y="208" font-size="22" text-anchor="middle" fill="#555">FRENTE</text>
    <text x="450" y="102" font-size="16" text-anchor="middle" fill="#555">TOPO</text>
    <text x="620" y="182" font-size="14" text-anchor="middle" fill="#555" transform="rotate(-90 620 182)">LADO D</text>
    <text x="420" y="312" font-size="18" text-anchor="middle" fill="#333">comprimento</text>
    <text x="220" y="206" font-size="18" text-anchor="middle" fill="#333" transform="rotate(-90 220 206)">altura</text>
    <text x="665" y="270" font-size="18" fill="#333" transform="rotate(-40 665 270)">largura</text>
  </g>

  <!-- the net of the six faces -->
  <g font-family="sans-serif">
    ${face(60, 450, 120, 150, 'LADO E')}
    ${face(180, 450, 300, 150, 'FRENTE')}
    ${face(480, 450, 120, 150, 'LADO D')}
    ${face(600, 450, 140, 150, 'FUNDO')}
    ${face(180, 340, 300, 110, 'TOPO')}
    ${face(180, 600, 300, 110, 'BASE')}
  </g>
  <text x="400" y="760" font-size="18" font-family="sans-serif" text-anchor="middle" fill="#444">Marque trincas, veios, manchas e quebras sobre as faces</text>
</svg>`;

/**
 * The 100-unit viewBox is drawn at 200 pixels, so each unit covers two: the camera body at x 16
 * starts at pixel 32. The last polygon is the play mark, in the background's green over the white
 * body, and has to stay after it to be seen.
 */
const videoIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 100 100">
  <rect x="4" y="4" width="92" height="92" rx="14" fill="#1b4d3e"/>
  <rect x="16" y="32" width="48" height="36" rx="6" fill="#ffffff"/>
  <polygon points="66,44 86,32 86,68 66,56" fill="#ffffff"/>
  <polygon points="33,41 33,59 48,50" fill="#1b4d3e"/>
</svg>`;

const browser = await chromium.launch({ executablePath: chromiumPath() });
/**
 * A scale factor of 1 makes one CSS pixel one image pixel, so the 800-pixel viewport gives an
 * 800-pixel file.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
// A screenshot takes in the viewport only, so its size must match the SVG's before each shot.
await page.setViewportSize({ width: 800, height: 800 });
// Without the zero margin, the browser's default body margin would shift the drawing and cut off
// its right and bottom edges.
await page.setContent(`<body style="margin:0">${template}</body>`);
// JPEG has no transparency, which the template's own white rectangle allows for. The path is
// relative, so the script must be started from the project's root.
await page.screenshot({ path: 'src/public/img/draw.jpg', type: 'jpeg', quality: 85 });
await page.setViewportSize({ width: 200, height: 200 });
await page.setContent(`<body style="margin:0">${videoIcon}</body>`);
// Leaving out the page's white background keeps the area outside the icon's rounded corners
// transparent, which needs PNG.
await page.screenshot({ path: 'src/public/img/icon_video.png', omitBackground: true });
await browser.close();
