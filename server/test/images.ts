// Reading pictures back in tests: a PNG decoder, the images drawn on a PDF
// page, and QR decoding with jsQR.
import zlib from 'node:zlib';
import jsQR from 'jsqr';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  type PDFPage,
} from 'pdf-lib';

/**
 * Pixels run row by row from the top, four bytes each, so `data` holds `width * height * 4` bytes
 * and pixel (x, y) starts at `(y * width + x) * 4`.
 */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * PNG's Paeth predictor: of left `a`, above `b` and upper left `c`, the one nearest to `a + b -
 * c`. Ties go to `a`, then `b`, and that order must stay or rows decode wrongly. With 10, 20 and
 * 10 the estimate is 20, so `b` is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced PNG of 1 to 8 bits per channel into RGBA; checks every chunk's CRC. */
export function decodePng(png: Buffer): Rgba {
  if (!png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    throw new Error('not a PNG');
  }
  let width = 0;
  let height = 0;
  let depth = 0;
  let colourType = 0;
  let palette = Buffer.alloc(0);
  // One compressed stream may be cut anywhere into several IDAT chunks, so the parts are joined
  // before inflating.
  const idat: Buffer[] = [];
  // Starts after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the body and a
  // 4-byte CRC, hence the step of 12 plus the length. The CRC covers type and body, not the
  // length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (
      zlib.crc32(png.subarray(at + 4, at + 8 + length)) >>> 0 !==
      png.readUInt32BE(at + 8 + length)
    ) {
      throw new Error(`bad CRC in ${type}`);
    }
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      colourType = body[9]!;
      if (body[12] !== 0) throw new Error('interlaced PNGs are not handled');
    } else if (type === 'PLTE') palette = Buffer.from(body);
    else if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  if (depth > 8) throw new Error('16-bit PNGs are not handled');
  // Samples per pixel by colour type: grey, RGB, palette index, grey with alpha, RGBA.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  if (channels === undefined) throw new Error(`colour type ${colourType}`);
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Rows are padded to whole bytes: 10 grey pixels of 1 bit take 2 bytes.
  const stride = Math.ceil((width * channels * depth) / 8);
  // How many bytes back the filters find the pixel to the left; 4 for 8-bit RGBA, and 1 when
  // several pixels share a byte.
  const bpp = Math.max(1, (channels * depth) / 8);
  const rows: Buffer[] = [];
  // The row above the first one counts as zeros.
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one byte naming its filter, hence `stride + 1`.
    const filter = raw[y * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= bpp ? line[i - bpp]! : 0;
      const up = previous[i]!;
      const upLeft = i >= bpp ? previous[i - bpp]! : 0;
      // Indexed by filter type 0 to 4: none, left, up, average, Paeth. `left` must already be
      // decoded, so the bytes are worked through in ascending order and written back into `line`.
      const add = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (add === undefined) throw new Error(`filter ${filter}`);
      line[i] = (line[i]! + add) & 0xff;
    }
    rows.push(line);
    previous = line;
  }
  const data = new Uint8ClampedArray(width * height * 4);
  const sample = (line: Buffer, index: number): number => {
    if (depth === 8) return line[index]!;
    // Small samples are packed from the high bit down. At depth 2, index 5 starts at bit 10: byte
    // 1, shifted right by 4, masked with 3. Grey is then stretched to 0..255, so 2 becomes 170,
    // while a palette index must stay as it is.
    const bit = index * depth;
    const value = (line[bit >> 3]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
    return colourType === 3 ? value : Math.round((value * 255) / ((1 << depth) - 1));
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = (c: number) => sample(rows[y]!, x * channels + c);
      let rgba: number[];
      // Palette pixels come out opaque, as no transparency chunk is read.
      if (colourType === 3) rgba = [...palette.subarray(s(0) * 3, s(0) * 3 + 3), 255];
      else if (colourType === 0) rgba = [s(0), s(0), s(0), 255];
      else if (colourType === 4) rgba = [s(0), s(0), s(0), s(1)];
      else if (colourType === 2) rgba = [s(0), s(1), s(2), 255];
      else rgba = [s(0), s(1), s(2), s(3)];
      data.set(rgba, o);
    }
  }
  return { width, height, data };
}

export interface DecodedQr {
  text: string;
  version: number;
  /** The ECI assignment numbers the code announces, in order. */
  eci: number[];
}

/**
 * Null when jsQR finds no code in the picture.
 */
export function decodeQr(image: Rgba): DecodedQr | null {
  const code = jsQR(image.data, image.width, image.height);
  if (!code) return null;
  const eci = code.chunks.flatMap((c) =>
    c.type === 'eci' ? [(c as { assignmentNumber: number }).assignmentNumber] : [],
  );
  return { text: code.data, version: code.version, eci };
}

function streamBytes(stream: PDFRawStream): Buffer {
  const filter = stream.dict.lookup(PDFName.of('Filter'));
  const bytes = Buffer.from(stream.contents);
  // pdf-lib keeps one object per name, so `===` compares names. Bytes under any filter but a lone
  // FlateDecode are returned as stored.
  return filter === PDFName.of('FlateDecode') ? zlib.inflateSync(bytes) : bytes;
}

/** RGBA pixels of an image XObject: 8-bit RGB or grey, or 1-bit grey. */
function imagePixels(stream: PDFRawStream, w: number, h: number): Uint8ClampedArray {
  const bytes = streamBytes(stream);
  const bits = stream.dict.lookup(PDFName.of('BitsPerComponent'), PDFNumber).asNumber();
  const grey = stream.dict.lookup(PDFName.of('ColorSpace')) === PDFName.of('DeviceGray');
  const data = new Uint8ClampedArray(w * h * 4);
  const stride = Math.ceil((w * (grey ? 1 : 3) * bits) / 8);
  // Also stops data still encoded in some other way, such as rows with a predictor byte in front,
  // from being read as pixels.
  if (bytes.length !== stride * h) throw new Error('image data of an unexpected length');
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let rgb: number[];
      // The leftmost pixel is the highest bit of its byte, and each row starts on a new byte.
      if (bits === 1 && grey)
        rgb = Array(3).fill((bytes[y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 255 : 0);
      else if (bits === 8 && grey) rgb = Array(3).fill(bytes[y * stride + x]!);
      else if (bits === 8) rgb = [...bytes.subarray(y * stride + x * 3, y * stride + x * 3 + 3)];
      else throw new Error(`images of ${bits} bits are not handled`);
      data.set([...rgb, 255], (y * w + x) * 4);
    }
  }
  return data;
}

export interface PlacedImage {
  image: Rgba;
  /** Drawn width and height on the page, points. */
  width: number;
  height: number;
}

/**
 * The raster images drawn on a page, each with the size it is drawn at: the
 * content stream's scale just before the image's `Do`.
 */
export function placedImages(doc: PDFDocument, page: PDFPage): PlacedImage[] {
  const contents = page.node.Contents();
  const streams =
    contents instanceof PDFArray
      ? contents.asArray().map((r) => doc.context.lookup(r))
      : [contents];
  // The newline keeps the last operator of one stream from running into the first of the next;
  // latin1 maps each byte to one character.
  const content = streams.map((s) => streamBytes(s as PDFRawStream).toString('latin1')).join('\n');
  const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
  const placed: PlacedImage[] = [];
  // Each image is drawn as q <cm>... /Name Do Q; the cm matrices multiply to its placement.
  for (const m of content.matchAll(
    /\bq\s+((?:[-\d.]+ [-\d.]+ [-\d.]+ [-\d.]+ [-\d.]+ [-\d.]+ cm\s+)+)\/(\S+) Do/g,
  )) {
    // Starts from the identity. The offsets of the matrices are left out, since only the drawn
    // size is wanted.
    let [a, b, c, d] = [1, 0, 0, 1];
    for (const cm of m[1]!.matchAll(
      /([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) [-\d.]+ [-\d.]+ cm/g,
    )) {
      const [a2, b2, c2, d2] = cm.slice(1, 5).map(Number) as [number, number, number, number];
      // The newer matrix goes on the left, as `cm` does it: a scale of 2 followed by `50 0 0 30 0
      // 0 cm` gives 100 by 60 points.
      [a, b, c, d] = [a2 * a + b2 * c, a2 * b + b2 * d, c2 * a + d2 * c, c2 * b + d2 * d];
    }
    const stream = xobjects?.lookup(PDFName.of(m[2]!)) as PDFRawStream;
    const w = stream.dict.lookup(PDFName.of('Width'), PDFNumber).asNumber();
    const h = stream.dict.lookup(PDFName.of('Height'), PDFNumber).asNumber();
    const data = imagePixels(stream, w, h);
    // An image fills the unit square, so its drawn sides are the lengths of the two transformed
    // axes, which hold for rotated images too.
    placed.push({
      image: { width: w, height: h, data },
      width: Math.hypot(a, b),
      height: Math.hypot(c, d),
    });
  }
  return placed;
}
