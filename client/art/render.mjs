// Renders the SVG sources in this folder to the PNGs the app ships.
// Run: node client/art/render.mjs
import { chromium } from '@playwright/test';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Paths hang off the script's own location, so the command works from any current directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'static');
const img = 'zorvik/images';

// [source, output under static/, size override]
const jobs = [
  ['login.svg', `${img}/login.png`],
  ['logo.svg', `${img}/logo.png`],
  ['logo.svg', 'logo-192.png', 192],
  ['logo.svg', 'logo-512.png', 512],
  ['update.svg', 'update.png'],
  ['tab-checkin.svg', `${img}/1-001.png`],
  ['tab-checkin-on.svg', `${img}/1-002.png`],
  ['tab-service.svg', `${img}/2-001.png`],
  ['tab-service-on.svg', `${img}/2-002.png`],
  ['tab-shop.svg', `${img}/3-001.png`],
  ['tab-shop-on.svg', `${img}/3-002.png`],
  ['tab-members.svg', `${img}/4-001.png`],
  ['tab-members-on.svg', `${img}/4-002.png`],
  ['tick-off.svg', `${img}/right_dis_icon.png`],
  ['tick-on.svg', `${img}/right_icon.png`],
  ['user-photo.svg', `${img}/user-photo-sex-0.png`],
  ['product-photo.svg', `${img}/product-photo.png`],
  ['account-photo.svg', 'images/f.png'],
  ['no-member.svg', `${img}/no_member.png`],
  ['list-none.svg', `${img}/list-none.png`],
  ['empty.svg', `${img}/empty.png`],
  ['paihao.svg', `${img}/paihao_bg.png`],
  ['keqing-success.svg', `${img}/keqing_success.png`],
  ['keqing-fail.svg', `${img}/keqing_fail.png`],
  ['menu.svg', 'images/menu.png'],
  ['support.svg', 'images/support.png'],
  ['qr-icon.svg', `${img}/qr-icon.png`],
  ['help.svg', `${img}/help.png`],
];

// Re-pack the PNG's image data at the strongest zlib level; pixels stay identical.
function repack(png) {
  // Ancillary and header chunks are kept in their original order; image data is gathered apart
  // because a PNG may split one zlib stream over several IDAT chunks, and the pieces inflate only
  // once joined.
  const chunks = [];
  const idat = [];
  // The walk starts after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the
  // data and a 4-byte CRC, so one with 13 data bytes moves the position on by 25.
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IDAT') idat.push(data);
    else if (type !== 'IEND') chunks.push([type, data]);
    at += 12 + len;
  }
  const packed = deflateSync(inflateSync(Buffer.concat(idat)), { level: 9, memLevel: 9 });
  const parts = [png.subarray(0, 8)];
  // The repacked stream goes out as a single IDAT after the kept chunks, which leaves IHDR first
  // and IEND last as PNG requires.
  for (const [type, data] of [...chunks, ['IDAT', packed], ['IEND', Buffer.alloc(0)]]) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // A chunk's CRC covers its type and data but not its length, hence the slice from byte 4.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    parts.push(head, data, crc);
  }
  const result = Buffer.concat(parts);
  return result.length < png.length ? result : png;
}

/**
 * Remainders of the reflected CRC-32 polynomial, one per byte value. It must be initialised before
 * the render loop below, which reaches it through repack.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed 32-bit number, and writeUInt32BE throws on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [source, target, size] of jobs) {
    let svg = await readFile(join(here, source), 'utf8');
    // The root tag must carry width and height as plain whole numbers; without them the match is
    // null and the run stops.
    const root = /<svg\b[^>]*>/.exec(svg)[0];
    let width = Number(/\bwidth="(\d+)"/.exec(root)[1]);
    let height = Number(/\bheight="(\d+)"/.exec(root)[1]);
    if (size) {
      // Square sources only; the viewBox keeps the drawing scaled.
      width = height = size;
      // Only the root tag is rewritten, so shapes inside the drawing keep their own widths and
      // heights.
      svg = svg.replace(
        root,
        root.replace(/\bwidth="\d+"/, `width="${size}"`).replace(/\bheight="\d+"/, `height="${size}"`),
      );
    }
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    // Waits for fonts to finish loading, so text is not captured in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    const png = repack(await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }));
    const file = join(out, target);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, png);
    process.stdout.write(`${target} ${width}x${height} ${png.length} B\n`);
  }
} finally {
  await browser.close();
}
