// Xvfb for a test, and pictures of its whole screen as the X server composes it (what a TV shows).
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';
import { XDisplay } from '../host/video/xDisplay.ts';
import { requireProgram } from '../testing/requireProgram.ts';

export interface VirtualScreen {
  display: string;
  width: number;
  height: number;
  close(): Promise<void>;
}

export async function startXvfb(width: number, height: number): Promise<VirtualScreen> {
  const xvfb: ChildProcess = spawn(
    requireProgram('Xvfb'),
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  // File descriptor 3 is the pipe at index 3 of `stdio`. Xvfb picks a free display number itself
  // and writes it there once it takes connections, so no number is fixed here and callers can
  // connect straight away.
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', (error) => reject(new Error(`Xvfb could not start: ${error.message}`)));
    xvfb.stdio[3]?.once('data', (text) => resolve(String(text).trim()));
  });
  return {
    display: `:${number}`,
    width,
    height,
    // Listens for the exit before sending the signal, so the event cannot slip by; the promise
    // settles when the process has gone.
    close: async () => {
      const exited = new Promise((done) => xvfb.once('exit', done));
      xvfb.kill();
      await exited;
    },
  };
}

/** RGB pixels of the root window. */
export interface ScreenImage {
  width: number;
  height: number;
  /** Three bytes a pixel, row after row. */
  rgb: Buffer;
  /**
   * The point must lie inside the picture: rows follow each other without a gap, so an `x` equal
   * to `width` gives the first pixel of the next row.
   */
  at(x: number, y: number): [number, number, number];
}

/** The whole screen, or an area of it (its pixels then counted from the area's corner). */
export async function grabScreen(display: string, area?: Region): Promise<ScreenImage> {
  const x = await XDisplay.open(display);
  try {
    const { pixel_width: screenWidth, pixel_height: screenHeight } = x.screen;
    const left = Math.max(0, Math.round(area?.x ?? 0));
    const top = Math.max(0, Math.round(area?.y ?? 0));
    // Cuts the area at the screen's edge: on a screen 1280 wide, an area at x 1200 with width 200
    // gives 80 columns.
    const width = Math.min(screenWidth - left, Math.round(area?.width ?? screenWidth));
    const height = Math.min(screenHeight - top, Math.round(area?.height ?? screenHeight));
    const bgrx = await x.image(x.root, left, top, width, height);
    const rgb = Buffer.alloc(width * height * 3);
    // The server's pixels are four bytes, blue first. Red and blue change places and the fourth
    // byte is dropped, so `i` moves by 4 while `o` moves by 3.
    for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
      rgb[o] = bgrx[i + 2] ?? 0;
      rgb[o + 1] = bgrx[i + 1] ?? 0;
      rgb[o + 2] = bgrx[i] ?? 0;
    }
    return {
      width,
      height,
      rgb,
      at: (px, py) => {
        const offset = (py * width + px) * 3;
        return [rgb[offset] ?? 0, rgb[offset + 1] ?? 0, rgb[offset + 2] ?? 0];
      },
    };
  } finally {
    x.close();
  }
}

/**
 * The CRC-32 step for each byte value, worked out once. For 128, seven shifts leave 1 and the
 * eighth gives 0xedb88320. `>>> 0` turns the signed result of the XOR into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // Without `>>> 0` the result could be negative, and `writeUInt32BE` would throw. Empty data
  // gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * is therefore 12 bytes: length 0, the type and the checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function savePng(image: ScreenImage, path: string): void {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Eight bits a channel, then colour type 2, plain RGB. The last three bytes stay 0: standard
  // compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  const stride = image.width * 3;
  // Each row has one byte in front for its filter, left at 0 for none. With a width of 2 the
  // stride is 6, so the rows start at 0 and 7 and their pixels at 1 and 8.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++)
    image.rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(path, png);
}

/** Decodes an 8-bit RGB or RGBA PNG (what Chromium's screenshots are) into the same RGB form. */
export function decodePng(png: Buffer): ScreenImage {
  // The chunks begin after the eight-byte signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 3;
  // An encoder may split the image over several IDAT chunks. Together they are one zlib stream, so
  // they are joined before inflating.
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || (body[9] !== 2 && body[9] !== 6) || body[12] !== 0)
        throw new Error('Only 8-bit, non-interlaced RGB(A) PNGs are read here');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // Twelve bytes surround the data: length, type and checksum, four each.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // Filters predict a byte from its neighbours, which must already be decoded, so rows go from
    // top to bottom and bytes from left to right. `left` is the same channel of the pixel before;
    // neighbours outside the picture count as 0.
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (pixels[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= channels && y > 0 ? (pixels[(y - 1) * stride + x - channels] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour nearest to `p`, with ties going to left, then up.
        // Left 10, up 20 and upLeft 12 give p = 18 and distances 8, 2 and 6, so up is taken.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // The sum wraps at 256: 250 with a prediction of 10 is stored as 4.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  // With four channels the alpha byte is skipped.
  for (let i = 0, o = 0; o < rgb.length; i += channels, o += 3) {
    rgb[o] = pixels[i] ?? 0;
    rgb[o + 1] = pixels[i + 1] ?? 0;
    rgb[o + 2] = pixels[i + 2] ?? 0;
  }
  return {
    width,
    height,
    rgb,
    at: (px, py) => {
      const at = (py * width + px) * 3;
      return [rgb[at] ?? 0, rgb[at + 1] ?? 0, rgb[at + 2] ?? 0];
    },
  };
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Mean difference per colour channel of two pictures over a region (0 = the same pixels). */
export function difference(a: ScreenImage, b: ScreenImage, region: Region): number {
  let sum = 0;
  let count = 0;
  // Looks at every second pixel both ways, so a 4 by 4 region gives 4 samples and 12 channel
  // values; a single channel off by 30 makes 2.5. The same coordinates are read in both pictures,
  // so they must share origin and scale.
  for (let y = Math.round(region.y); y < Math.round(region.y + region.height); y += 2) {
    for (let x = Math.round(region.x); x < Math.round(region.x + region.width); x += 2) {
      const [r1, g1, b1] = a.at(x, y);
      const [r2, g2, b2] = b.at(x, y);
      sum += Math.abs(r1 - r2) + Math.abs(g1 - g2) + Math.abs(b1 - b2);
      count += 3;
    }
  }
  // An empty region counts as no difference, and the division by zero is avoided.
  return count === 0 ? 0 : sum / count;
}

/** A tap as a touch screen gives it: the pointer moved there, the first button pressed and let go. */
export async function tapScreen(display: string, x: number, y: number): Promise<void> {
  const screen = await XDisplay.open(display);
  try {
    const xtest = await new Promise<import('x11').XTestExtension>((resolve, reject) =>
      screen.client.require('xtest', (error, extension) => (error ? reject(error) : resolve(extension))),
    );
    // X event codes: 6 moves the pointer, 4 presses and 5 releases, here button 1. The move comes
    // first because a press lands wherever the pointer is.
    xtest.FakeInput(6, 0, 0, screen.root, Math.round(x), Math.round(y));
    xtest.FakeInput(4, 1, 0, 0, 0, 0);
    xtest.FakeInput(5, 1, 0, 0, 0, 0);
    // A round trip, so the server has taken the input before the connection closes.
    await screen.children(screen.root);
  } finally {
    screen.close();
  }
}
