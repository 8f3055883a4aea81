/**
 * Tiles the b_ images found in the working directory into badges.png, eight 64-pixel cells a row,
 * and prints their names in the same sorted order.
 */
const Jimp = require('jimp-compact');
(async () => {
  const { PNG } = require('pngjs');
  const fs = require('fs');
  const names = fs.readdirSync('.').filter((f) => /^b_.*\.(gif|bmp|jpeg|png)$/.test(f)).sort();
  const imgs = [];
  for (const n of names) { const img = await Jimp.read(n); imgs.push(img); }
  const W = 64 * 8, H = 64 * Math.ceil(imgs.length / 8);
  const out = new PNG({ width: W, height: H }); out.data.fill(255);
  // Blends over white, so transparent pixels come out 255. Image 9 lands at x 64, y 64.
  imgs.forEach((img, i) => { const ox = (i % 8) * 64, oy = Math.floor(i / 8) * 64; for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) { const s = (y*64+x)*4, d = ((oy+y)*W+ox+x)*4; const a = img.bitmap.data[s+3]/255; for (let c=0;c<3;c++) out.data[d+c] = Math.round(img.bitmap.data[s+c]*a + 255*(1-a)); out.data[d+3]=255; } });
  fs.writeFileSync('badges.png', PNG.sync.write(out));
  console.log(names.join(' '));
})().catch((e) => { console.error(e); process.exit(1); });
