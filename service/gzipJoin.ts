// One gzip answer made of parts compressed separately: each part is a run of deflate blocks that
// ends on a byte boundary without the final block, so parts compressed once can be strung together
// in any order into one ordinary gzip member. Only the part that changed is compressed again.
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/** A text's bytes with their deflate blocks and checksum, made once. */
export interface GzipPart {
  readonly bytes: Buffer;
  readonly deflated: Buffer;
  readonly crc: number;
}

const PART_OPTIONS = { level: 6, finishFlush: constants.Z_SYNC_FLUSH };

/** Compresses `bytes` off the event loop as a part that others may follow. */
export async function gzipPart(bytes: Buffer): Promise<GzipPart> {
  return { bytes, deflated: await deflateRawAsync(bytes, PART_OPTIONS), crc: crc32(bytes) };
}

/** The same, on the event loop: for the few bytes of a separator. */
export function gzipPartSync(bytes: Buffer): GzipPart {
  return { bytes, deflated: deflateRawSync(bytes, PART_OPTIONS), crc: crc32(bytes) };
}

/**
 * The gzip member holding the parts' bytes one after the other, as the buffers to send in turn:
 * the parts' own compressed bytes, never copied, between a header and a trailer.
 */
export function joinGzip(parts: readonly GzipPart[]): Buffer[] {
  let crc = 0;
  let length = 0;
  const chunks: Buffer[] = [HEADER];
  for (const part of parts) {
    chunks.push(part.deflated);
    crc = crc32Combine(crc, part.crc, part.bytes.length);
    length += part.bytes.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  chunks.push(LAST_BLOCK, trailer);
  return chunks;
}

/** Deflate, no name, no time, no extra fields. */
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block: the deflate stream ends here. */
const LAST_BLOCK = deflateRawSync(Buffer.alloc(0));

// CRC-32 arithmetic in GF(2) modulo its polynomial, reflected as the checksum is: the CRC of two
// texts in a row from the CRC of each and the length of the second.
const POLY = 0xedb88320;

/** a·b modulo the polynomial. */
function multiply(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0…31. */
const X_POW_2K: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k++, p = multiply(p, p)) X_POW_2K.push(p);

/** x^(n·2^k) modulo the polynomial. */
function xPower(n: number, k: number): number {
  let p = 0x80000000;
  for (; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) p = multiply(X_POW_2K[k % 32] as number, p);
  }
  return p;
}

/** The CRC-32 of A followed by B, from crc(A), crc(B) and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiply(xPower(lengthB, 3), crcA >>> 0) ^ (crcB >>> 0)) >>> 0;
}
