/** Growing byte output of the JPEG encoder. */

export class ByteSink {
  /**
   * Only the first `length` bytes are output; the rest is spare room. Growing replaces this array,
   * so a reference kept across a write may be stale.
   */
  bytes: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    // Doubling keeps repeated appends cheap: from 16 bytes with 10 used and 30 more wanted, 32 is
    // too small and 64 is taken.
    let capacity = this.bytes.length * 2;
    while (capacity < this.length + extra) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  word(value: number): void {
    this.reserve(2);
    // High byte first, as JPEG stores its 16-bit values.
    this.bytes[this.length++] = value >> 8;
    this.bytes[this.length++] = value & 0xff;
  }

  array(values: ArrayLike<number>): void {
    this.reserve(values.length);
    this.bytes.set(values, this.length);
    this.length += values.length;
  }

  /** A marker segment: marker, length, then the payload parts. */
  segment(marker: number, ...parts: ArrayLike<number>[]): void {
    // The length field counts its own two bytes but not the marker: payloads of 3 and 4 bytes give
    // 9.
    let size = 2;
    for (const part of parts) size += part.length;
    this.word(0xff00 | marker);
    this.word(size);
    for (const part of parts) this.array(part);
  }
}
