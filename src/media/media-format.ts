/**
 * Whether a media file is whole, read from its own structure: for a body whose length nobody
 * told (no Content-Length, no size from the server), a dropped connection and a proper end look
 * alike, and only the format can tell them apart. Reads a few bytes; decodes nothing.
 */
import { open } from 'node:fs/promises';

/** 'whole': the structure ends where the file ends; 'cut': it does not; 'unknown': a format not read here. */
export type FormatVerdict = 'whole' | 'cut' | 'unknown';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The IEND chunk: zero length, its type, its fixed CRC. */
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
/** Top-level box types that open an ISO media file (MP4, MOV, 3GP). */
const ISO_FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'styp']);

export async function checkMediaFormat(path: string): Promise<FormatVerdict> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const read = async (position: number, length: number): Promise<Buffer> => {
      const buf = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
      if (buf.length > 0) await file.read(buf, 0, buf.length, position);
      return buf;
    };
    const head = await read(0, 12);
    if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) {
      return (await read(size - PNG_END.length, PNG_END.length)).equals(PNG_END) ? 'whole' : 'cut';
    }
    if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
      return jpegEnds(await read(Math.max(0, size - 64), 64)) ? 'whole' : 'cut';
    }
    if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) {
      return (await read(size - 1, 1))[0] === 0x3b ? 'whole' : 'cut';
    }
    if (head.length >= 8 && ISO_FIRST_BOXES.has(head.subarray(4, 8).toString('latin1'))) {
      return await isoBoxesFit(read, size);
    }
    return 'unknown';
  } finally {
    await file.close();
  }
}

/** The end-of-image marker, allowing the zero padding some writers add after it. */
function jpegEnds(tail: Buffer): boolean {
  let end = tail.length;
  while (end > 0 && tail[end - 1] === 0) end--;
  return end >= 2 && tail[end - 2] === 0xff && tail[end - 1] === 0xd9;
}

/** The top-level boxes must tile the file exactly, and a playable file has its "moov". */
async function isoBoxesFit(read: (position: number, length: number) => Promise<Buffer>, size: number): Promise<FormatVerdict> {
  let offset = 0;
  let movie = false;
  while (offset < size) {
    const header = await read(offset, 16);
    if (header.length < 8) return 'cut';
    let boxSize = header.readUInt32BE(0);
    const type = header.subarray(4, 8).toString('latin1');
    if (type === 'moov') movie = true;
    if (boxSize === 1) {
      if (header.length < 16) return 'cut';
      boxSize = Number(header.readBigUInt64BE(8));
      if (boxSize < 16) return 'cut';
    } else if (boxSize === 0) {
      // The last box runs to the end of the file, whatever its length.
      offset = size;
      break;
    } else if (boxSize < 8) {
      return 'cut';
    }
    offset += boxSize;
  }
  return offset === size && movie ? 'whole' : 'cut';
}
