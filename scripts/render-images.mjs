// Renders the SVG sources in art/ to the bitmaps the app and the native build load.
// Run with `node scripts/render-images.mjs` after changing anything in art/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Sources in art/parts/ are shared pieces (the mark, the wordmark), referenced by the files below.
const images = [
  { source: 'welcome.svg', output: 'static/image/welcome.jpg', width: 1125, height: 2001 },
  { source: 'logo.svg', output: 'static/image/logo.png', width: 480, height: 480 },
  { source: 'index-icon1.svg', output: 'static/image/index-icon1.png', width: 96, height: 96 },
  { source: 'index-icon01.svg', output: 'static/image/index-icon01.png', width: 96, height: 96 },
  { source: 'index-icon2.svg', output: 'static/image/index-icon2.png', width: 96, height: 96 },
  { source: 'index-icon02.svg', output: 'static/image/index-icon02.png', width: 96, height: 96 },
  { source: 'index-icon3.svg', output: 'static/image/index-icon3.png', width: 96, height: 96 },
  { source: 'index-icon03.svg', output: 'static/image/index-icon03.png', width: 96, height: 96 },
  { source: 'user-1.svg', output: 'static/image/user-1.png', width: 192, height: 192 },
  { source: 'user-qr.svg', output: 'static/image/user-qr.png', width: 96, height: 96 },
  { source: 'user-icon1.svg', output: 'static/image/user-icon1.png', width: 96, height: 96 },
  { source: 'user-icon2.svg', output: 'static/image/user-icon2.png', width: 96, height: 96 },
  { source: 'user-icon3.svg', output: 'static/image/user-icon3.png', width: 96, height: 96 },
  { source: 'user-icon4.svg', output: 'static/image/user-icon4.png', width: 96, height: 96 },
  { source: 'user-icon5.svg', output: 'static/image/user-icon5.png', width: 96, height: 96 },
  { source: 'user-icon6.svg', output: 'static/image/user-icon6.png', width: 96, height: 96 },
  { source: 'icon.svg', output: 'static/app/icon.png', width: 1024, height: 1024 },
  {
    source: 'adaptive-icon-foreground.svg',
    output: 'static/app/adaptive-icon-foreground.png',
    width: 1024,
    height: 1024,
  },
  {
    source: 'adaptive-icon-monochrome.svg',
    output: 'static/app/adaptive-icon-monochrome.png',
    width: 1024,
    height: 1024,
  },
  { source: 'splash-icon.svg', output: 'static/app/splash-icon.png', width: 1024, height: 1024 },
  { source: 'favicon.svg', output: 'static/app/favicon.png', width: 48, height: 48 },
];

async function render({ source, output, width, height }) {
  const file = path.join(root, 'art', source);
  // Rasterise at the density that makes the viewBox exactly the output width, so edges stay
  // crisp instead of being resampled. Loading from a path (not a buffer) lets librsvg resolve
  // the relative references into art/parts/.
  const { width: naturalWidth } = await sharp(file).metadata();
  const image = sharp(file, { density: (72 * width) / naturalWidth }).resize(width, height);
  const target = path.join(root, output);
  await mkdir(path.dirname(target), { recursive: true });
  if (output.endsWith('.jpg')) {
    // The splash is opaque; mozjpeg at 85 keeps the gradient smooth well under 150 KB.
    await image.flatten({ background: '#e7b318' }).jpeg({ quality: 85, mozjpeg: true }).toFile(target);
  } else {
    await image.png({ compressionLevel: 9 }).toFile(target);
  }
  console.log(`${output} ${width}x${height}`);
}

for (const image of images) {
  await render(image);
}
