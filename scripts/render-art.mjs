#!/usr/bin/env node
// Renders the SVG sources under art/static/ to the app pictures under public/static/.
//
//   node scripts/render-art.mjs            render every source
//   node scripts/render-art.mjs home/ cart render only sources whose path contains one of the words
//   (`npm run art` renders these and the demo pictures at once)
//
// art/static/a/b.svg      -> public/static/a/b.png
// art/static/a/b.jpg.svg  -> public/static/a/b.jpg (flattened on white)
//
// The output size in pixels is the width/height written on the root <svg> element
// (the viewBox sets the drawing units). PNG output is palette-quantised to keep files small.
// Words are drawn with the committed font (art-font.mjs), so a render gives the committed files.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { artFontOptions } from './art-font.mjs';
import { isMain, root, runRender } from './render-lib.mjs';

const srcRoot = join(root, 'art', 'static');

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

/** The app pictures as render jobs: `key` the source under art/static/, `out` the file under the root, `words` if drawn with the font. */
export function artJobs(filters = []) {
  return walk(srcRoot)
    .map((file) => relative(srcRoot, file).split(sep).join('/'))
    .filter((rel) => !filters.length || filters.some((f) => rel.includes(f)))
    .map((rel) => ({
      kind: 'art',
      key: rel,
      out: `public/static/${rel.endsWith('.jpg.svg') ? rel.slice(0, -'.svg'.length) : rel.replace(/\.svg$/, '.png')}`,
      words: readFileSync(join(srcRoot, rel), 'utf8').includes('<text'),
    }));
}

/** The file one source renders to. */
export async function renderArtPicture(rel) {
  const svg = readFileSync(join(srcRoot, rel), 'utf8');
  const { width, height } = sizeOf(svg, rel);
  const isJpeg = rel.endsWith('.jpg.svg');
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    background: isJpeg ? '#ffffff' : undefined,
    font: artFontOptions(svg, rel),
  }).render();
  if (rendered.width !== width || rendered.height !== height) {
    throw new Error(`${rel}: rendered ${rendered.width}x${rendered.height}, expected ${width}x${height}`);
  }
  const png = rendered.asPng();
  if (isJpeg) return sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
  const quant = await sharp(png).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer();
  const full = await sharp(png).png({ compressionLevel: 9, effort: 10 }).toBuffer();
  return quant.length < full.length ? quant : full;
}

if (isMain(import.meta.url)) await runRender(artJobs(process.argv.slice(2).filter((a) => a !== '--check')));
