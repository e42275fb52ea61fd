#!/usr/bin/env node
// Renders the SVG sources under art/static/ to the app pictures under public/static/.
//
//   node scripts/render-art.mjs            render every source
//   node scripts/render-art.mjs home/ cart render only sources whose path contains one of the words
//
// art/static/a/b.svg      -> public/static/a/b.png
// art/static/a/b.jpg.svg  -> public/static/a/b.jpg (flattened on white)
//
// The output size in pixels is the width/height written on the root <svg> element
// (the viewBox sets the drawing units). PNG output is palette-quantised to keep files small.
// Sources with <text> need a font with Chinese glyphs when rendered (see art-font.mjs), never after.
// Developer tool only: the rendered pictures are committed, CI does not run this.
import { readFileSync, readdirSync, mkdirSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { artFontOptions } from './art-font.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcRoot = join(root, 'art', 'static');
const outRoot = join(root, 'public', 'static');
const filters = process.argv.slice(2);

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith('.svg')) out.push(p);
  }
  return out;
}

function sizeOf(svg, file) {
  const head = svg.slice(svg.indexOf('<svg'), svg.indexOf('>', svg.indexOf('<svg')) + 1);
  const w = /\swidth="(\d+)"/.exec(head);
  const h = /\sheight="(\d+)"/.exec(head);
  if (!w || !h) throw new Error(`${file}: root <svg> needs integer width and height`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

let count = 0;
let total = 0;
for (const file of walk(srcRoot)) {
  const rel = relative(srcRoot, file).split(sep).join('/');
  if (filters.length && !filters.some((f) => rel.includes(f))) continue;
  const svg = readFileSync(file, 'utf8');
  const { width, height } = sizeOf(svg, rel);
  const isJpeg = rel.endsWith('.jpg.svg');
  const outRel = isJpeg ? rel.slice(0, -'.svg'.length) : rel.replace(/\.svg$/, '.png');
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    background: isJpeg ? '#ffffff' : undefined,
    font: artFontOptions(svg),
  }).render();
  if (rendered.width !== width || rendered.height !== height) {
    throw new Error(`${rel}: rendered ${rendered.width}x${rendered.height}, expected ${width}x${height}`);
  }
  const png = rendered.asPng();
  let img = sharp(png);
  let buf;
  if (isJpeg) {
    buf = await img.flatten({ background: '#ffffff' }).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
  } else {
    const quant = await img.png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer();
    const full = await sharp(png).png({ compressionLevel: 9, effort: 10 }).toBuffer();
    buf = quant.length < full.length ? quant : full;
  }
  const out = join(outRoot, outRel);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, buf);
  count += 1;
  total += buf.length;
  console.log(`${String(buf.length).padStart(7)}  static/${outRel}  ${width}x${height}`);
}
console.log(`${count} pictures, ${total} bytes`);
