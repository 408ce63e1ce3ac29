// Renders the app icons from one SVG with the system's Chromium. Run by hand when the icon changes:
//   node --import tsx scripts/make-icons.ts
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';

const svg = (
  size: number,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="18" fill="#1b4d3e"/>
  <polygon points="18,40 50,26 82,40 82,72 50,86 18,72" fill="#d9d4c7"/>
  <polygon points="18,40 50,54 82,40 50,26" fill="#efebe1"/>
  <polygon points="50,54 82,40 82,72 50,86" fill="#b9b2a1"/>
  <path d="M28 50 L44 57 M56 60 L72 52 M60 70 L74 63" stroke="#4285f4" stroke-width="3" stroke-linecap="round"/>
</svg>`;

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
for (const size of [192, 512]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0">${svg(size)}</body>`);
  await page.screenshot({ path: `src/public/img/icon-${size}.png`, omitBackground: true });
}
await browser.close();
