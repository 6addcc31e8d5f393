// Renders the brand mark's source (assets/brand/kivo_logo.svg) into the PNG the screens load.
// Run after changing the SVG: node scripts/render-logo.mjs
import sharp from 'sharp';

await sharp('assets/brand/kivo_logo.svg', { density: 288 })
  .resize(256, 256)
  .png({ compressionLevel: 9 })
  .toFile('web/public/assets/brand/kivo_logo.png');
