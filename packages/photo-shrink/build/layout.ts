/**
 * The memory shared by the page side (TypeScript) and the WebAssembly modules
 * (AssemblyScript), declared once. `build/wasm.ts` writes it out for both
 * sides before it compiles: `assembly/generated/layout.ts` (byte offsets, as
 * `load` and `store` take them) and `src/generated/layout.ts` (i32 slots of a
 * record, as an `Int32Array` indexes them, and byte offsets of an area). Neither
 * is committed: both are made from here at every build whose sources changed.
 */

/** A record of i32 fields, optionally followed by `count` records of `then`. */
export interface WordRecord {
  kind: 'words';
  /** Upper case: the prefix of its constants (`PARAM` → `PARAM_WIDTH`, and `PARAM` on the page side). */
  name: string;
  doc: string;
  /** Field names in camelCase, each with what it holds. */
  fields: readonly (readonly [name: string, doc: string])[];
  /** Slots the record takes (room left after its fields); at least its fields. */
  slots?: number;
}

type Element = 'u8' | 'i16' | 'u16' | 'i32' | 'u32' | 'f32';

/** An area of arrays, each placed on a 64-byte boundary after the one before. */
export interface ByteArea {
  kind: 'bytes';
  name: string;
  doc: string;
  fields: readonly (readonly [name: string, element: Element, count: number, doc: string])[];
}

/** Numbers both sides agree on. */
export interface Numbers {
  kind: 'numbers';
  name: string;
  doc: string;
  values: readonly (readonly [name: string, value: number, doc: string])[];
}

export type LayoutEntry = WordRecord | ByteArea | Numbers;

const ELEMENT_BYTES: Record<Element, number> = { u8: 1, i16: 2, u16: 2, i32: 4, u32: 4, f32: 4 };

/** The strip coder (`assembly/jpegCore.ts`, `src/jpegScanWasm.ts`). */
export const CORE_LAYOUT: readonly LayoutEntry[] = [
  {
    kind: 'bytes',
    name: 'CORE',
    doc: 'The coder\'s area above the static data: the tables the page writes after `reserve`, the module\'s own block'
      + ' rows, then (at `CORE_BYTES`) the input, the Y, Cb and Cr planes, offsets, runs and the output.',
    fields: [
      ['divisorsLuma', 'f32', 64, 'natural order, AAN scaling included'],
      ['divisorsChroma', 'f32', 64, 'natural order, AAN scaling included'],
      ['dcLuma', 'u32', 16, 'code << size << 5 | length + size, by size category'],
      ['dcChroma', 'u32', 16, 'code << size << 5 | length + size, by size category'],
      ['acLuma', 'u32', 256, 'code << size << 5 | length + size, by run << 4 | size'],
      ['acChroma', 'u32', 256, 'code << size << 5 | length + size, by run << 4 | size'],
      ['rowsDone', 'f32', 64, 'the row pass\'s results, natural order (the module\'s own)'],
      ['quantised', 'i16', 128, 'two quantised blocks, one coded while the next is made (the module\'s own)'],
      ['values', 'u16', 4096, 'size category | value bits << 4, by value + 2048 (the module\'s own)'],
      ['zigzagBits', 'u32', 4096, 'u64[8 × 256]: zig-zag bits of each byte of a block\'s set of non-zero values (the module\'s own)'],
    ],
  },
  {
    kind: 'numbers',
    name: 'INPUT',
    doc: 'The coder\'s input.',
    values: [['slots', 16, 'strips the input area holds, filled at once when the picture is read by columns']],
  },
];

/** The grid decoder (`assembly/jpegGridDecoder.ts`, `src/jpegGridDecoder.ts`). */
/**
 * Bits of look-ahead for an AC code and its extra bits decoded in one step: wider than the codes' own
 * look-ahead, since most codes of a finely quantised photo come with several extra bits.
 */
const COEFFICIENT_BITS = 11;

export const GRID_LAYOUT: readonly LayoutEntry[] = [
  {
    kind: 'words',
    name: 'PARAM',
    doc: 'The parameters of a decoding, at the address given to `decode` / `decodeProgressive`; the scan\'s'
      + ' components (COMPONENT) follow, in scan order.',
    slots: 32,
    fields: [
      ['width', 'picture width'],
      ['height', 'picture height'],
      ['kind', 'chroma to luma, a KIND value'],
      ['scanCount', 'components in the scan'],
      ['mcusX', 'MCUs across'],
      ['mcusY', 'MCUs down'],
      ['restart', 'MCUs per restart interval, 0 for none'],
      ['data', 'the entropy-coded data, after eight bytes of room (a sequential file\'s data is rewritten there)'],
      ['dataLength', 'its length'],
      ['columns', 'i32 stored column per grid column'],
      ['columnCount', 'grid columns'],
      ['rows', 'i32 stored row per grid row, ascending'],
      ['rowCount', 'grid rows'],
      ['output', 'u32 per grid pixel'],
      ['range', 'u8[1024]: the IDCT\'s range limit, by value & 1023'],
      ['natural', 'i32[80]: natural index of each zig-zag position (63 past the end)'],
      ['block', 'i16[64] coefficients, then two i32[64] for the passes'],
      ['scratch', 'rows of the colour conversion: 4 × (2 × luma stride + 64) + 4 × luma stride + 32 bytes'],
      ['scans', 'a progressive file\'s scan records (SCAN), in file order'],
      ['scanTotal', 'how many'],
      ['zigzagMasks', 'u64[8 × 256] for the refinement\'s masks of non-zero coefficients, zeros at first'],
      ['markers', 'a sequential file\'s markers in its data, in order: i32 pairs of where (in the data with its byte'
        + ' stuffing taken out) and the marker\'s code; room for one per restart and the one that ends the data'],
      ['markerRoom', 'how many pairs fit there'],
      ['scanStates', 'a progressive file\'s scan states between bands (SCAN_STATE), in the scans\' order'],
    ],
  },
  {
    kind: 'words',
    name: 'COMPONENT',
    doc: 'One component of the scan (for a progressive file: of the frame), in scan order after PARAM.',
    slots: 16,
    fields: [
      ['h', 'blocks per MCU across'],
      ['v', 'blocks per MCU down'],
      ['quant', 'i32[64], natural order'],
      ['dc', 'its DC Huffman table (HUFFMAN)'],
      ['ac', 'its AC Huffman table'],
      ['plane', 'ring of three MCU rows of samples'],
      ['stride', 'bytes per row of the ring'],
      ['ring', 'rows in the ring'],
      ['height', 'rows with samples (the last is repeated below)'],
      ['frame', 'its index in the frame: 0 luma, 1 Cb, 2 Cr'],
      ['width', 'columns with samples'],
      ['coefficients', 'progressive: its blocks of one MCU row (its band), zeros before each band'],
      ['blockRow', 'progressive: bytes per row of blocks there'],
    ],
  },
  {
    kind: 'words',
    name: 'SCAN',
    doc: 'A progressive scan\'s record; its components (SCAN_COMPONENT) follow.',
    slots: 16,
    fields: [
      ['data', 'its entropy-coded data, up to and with the marker after it'],
      ['length', 'its length'],
      ['count', 'components'],
      ['start', 'first coefficient (zig-zag order)'],
      ['stop', 'last coefficient'],
      ['high', 'bit refined last time (0 for a first scan)'],
      ['low', 'bit of this scan'],
      ['restart', 'MCUs per restart interval, 0 for none'],
      ['across', 'MCUs across'],
      ['down', 'MCUs down'],
      ['bandRows', 'its rows of MCUs per band (row of the frame\'s MCUs): 1, or a component alone\'s blocks down an MCU'],
    ],
  },
  {
    kind: 'words',
    name: 'SCAN_STATE',
    doc: 'Where a progressive scan stopped at the end of a band, for the next band; the module\'s own.',
    slots: 32,
    fields: [
      ['decoder', 'a copy of the decoder\'s state (bit reader, DC predictions, EOB run), to the end of the record'],
    ],
  },
  {
    kind: 'words',
    name: 'SCAN_COMPONENT',
    doc: 'A component of a progressive scan, after its SCAN record.',
    slots: 8,
    fields: [
      ['blocks', 'its band of blocks'],
      ['blockRow', 'bytes per row of blocks'],
      ['h', 'blocks per MCU across'],
      ['v', 'blocks per MCU down'],
      ['dc', 'DC Huffman table'],
      ['ac', 'AC Huffman table'],
    ],
  },
  {
    kind: 'bytes',
    name: 'HUFFMAN',
    doc: 'A Huffman table as the decoder reads it.',
    fields: [
      ['lookahead', 'u16', 512, 'by the next 9 bits: length << 8 | symbol for codes of up to 9 bits, else 0'],
      ['maxcode', 'i32', 18, 'largest code by code length, -1 for none'],
      ['valueOffset', 'i32', 18, 'by code length: index of its first value less its first code'],
      ['values', 'u8', 256, 'the symbols, in code order'],
      ['coefficients', 'i32', 1 << COEFFICIENT_BITS, 'by the next GRID_COEFFICIENT_BITS bits, for an AC code whose extra bits fit in them too: value << 16 | run << 8 | bits used; the end of a block as 0x8000 | bits used, a run of sixteen zeros as 0x4000 | 15 << 8 | bits used, a code whose extra bits do not fit as extra bits << 16 | 0x2000 | run << 8 | code length'],
      ['sequences', 'i32', 2 << COEFFICIENT_BITS, 'by the same bits, i64 entries for a sequential scan: two AC codes and their extra bits at once where both fit, else one. Low word: bits used (bits 0 to 5), those of the first code alone (6 to 11), 0x1000 when the second is the end of the block, the first\'s run of zeros (16 to 19) and from the first value to the second (20 to 24, 0 when alone; a run of sixteen zeros counts as a zero value); high word: first value (i16), second value (i16, the first again when alone). An end of the block first, a code whose extra bits do not fit and a longer code are as in `coefficients`. A DC table\'s: the bits of a code and its extra bits (low word) and the difference (high word) where they fit, else 0'],
    ],
  },
  {
    kind: 'numbers',
    name: 'GRID',
    doc: 'Counts and codes of the grid decoder.',
    values: [
      ['components', 3, 'most components a picture has (COMPONENT records after PARAM, SCAN_COMPONENT after SCAN)'],
      ['coefficientBits', COEFFICIENT_BITS, 'bits a Huffman table\'s `coefficients` are looked up by'],
      ['done', 0, 'what `decode` and `decodeProgressive` return when the grid is made'],
      ['badCode', 1, 'a code no table has; the page then decodes the file another way'],
      ['dataEnded', 2, 'the data ended before the picture'],
      ['badRestart', 3, 'a restart marker missing or out of turn'],
    ],
  },
  {
    kind: 'numbers',
    name: 'KIND',
    doc: 'How the chroma is laid out against the luma.',
    values: [
      ['grey', 0, 'one component'],
      ['full', 1, 'colour, chroma 1 × 1 of the luma'],
      ['halfWide', 2, 'colour, chroma 2 × 1 (half the columns)'],
      ['half', 3, 'colour, chroma 2 × 2 (half the columns and rows)'],
    ],
  },
];

const upper = (name: string): string => name.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();
const align = (at: number, to: number): number => Math.ceil(at / to) * to;

/** The byte offset of each array of an area, and the area's size (a multiple of 64). */
export function areaOffsets(area: ByteArea): { offsets: Map<string, number>; bytes: number } {
  const offsets = new Map<string, number>();
  let at = 0;
  for (const [name, element, count] of area.fields) {
    at = align(at, 64);
    offsets.set(name, at);
    at += ELEMENT_BYTES[element] * count;
  }
  return { offsets, bytes: align(at, 64) };
}

function slotsOf(record: WordRecord): number {
  const slots = record.slots ?? record.fields.length;
  if (slots < record.fields.length) throw new Error(`${record.name}: ${record.fields.length} fields in ${slots} slots`);
  return slots;
}

function checkNames(entries: readonly LayoutEntry[]): void {
  const seen = new Set<string>();
  for (const entry of entries) {
    const names = entry.kind === 'numbers' ? entry.values.map(([name]) => name) : entry.fields.map(([name]) => name);
    for (const name of names) {
      const constant = `${entry.name}_${upper(name)}`;
      if (seen.has(constant)) throw new Error(`${constant} declared twice`);
      seen.add(constant);
    }
  }
}

const HEADER = (source: string): string =>
  `// Made from build/layout.ts by build/wasm.ts for ${source}; not committed, do not edit.\n`;

/** The AssemblyScript side: every offset in bytes. */
export function assemblyScriptLayout(entries: readonly LayoutEntry[], source: string): string {
  checkNames(entries);
  const lines = [HEADER(source)];
  for (const entry of entries) {
    lines.push(`// ${entry.doc}`);
    if (entry.kind === 'words') {
      entry.fields.forEach(([name, doc], slot) => {
        lines.push(`export const ${entry.name}_${upper(name)}: usize = ${4 * slot}; // ${doc}`);
      });
      lines.push(`export const ${entry.name}_BYTES: usize = ${4 * slotsOf(entry)};`);
    } else if (entry.kind === 'bytes') {
      const { offsets, bytes } = areaOffsets(entry);
      for (const [name, element, count, doc] of entry.fields) {
        lines.push(`export const ${entry.name}_${upper(name)}: usize = ${offsets.get(name)}; // ${element}[${count}]: ${doc}`);
      }
      lines.push(`export const ${entry.name}_BYTES: usize = ${bytes};`);
    } else {
      for (const [name, value, doc] of entry.values) lines.push(`export const ${entry.name}_${upper(name)}: i32 = ${value}; // ${doc}`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

/** The TypeScript side: a record's fields as i32 slots, an area's arrays as byte offsets. */
export function typeScriptLayout(entries: readonly LayoutEntry[], source: string): string {
  checkNames(entries);
  const lines = [HEADER(source)];
  const object = (name: string, pairs: [string, number][]): string =>
    `export const ${name} = { ${pairs.map(([key, value]) => `${key}: ${value}`).join(', ')} } as const;`;
  for (const entry of entries) {
    lines.push(`/** ${entry.doc} */`);
    if (entry.kind === 'words') {
      lines.push(`// i32 slots from the record's start; ${entry.name}_SLOTS in all.`);
      lines.push(object(entry.name, entry.fields.map(([name], slot) => [name, slot])));
      lines.push(`export const ${entry.name}_SLOTS = ${slotsOf(entry)};`);
    } else if (entry.kind === 'bytes') {
      const { offsets, bytes } = areaOffsets(entry);
      lines.push('// Byte offsets from the area\'s start.');
      lines.push(object(entry.name, entry.fields.map(([name]) => [name, offsets.get(name)!])));
      lines.push(`export const ${entry.name}_BYTES = ${bytes};`);
    } else {
      lines.push(object(entry.name, entry.values.map(([name, value]) => [name, value])));
    }
    lines.push('');
  }
  return lines.join('\n');
}
