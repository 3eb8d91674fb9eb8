// What an import file may cost the back end: a workbook is unpacked and parsed
// whole, so what it unpacks to is bounded before the spreadsheet reader sees
// it; text files stream, so only one line (or one JSON item) is bounded. Text
// is decoded by its byte-order mark (UTF-16 too), and bytes that are not UTF-8
// are noted instead of passing as U+FFFD unseen.
import { createReadStream, statSync } from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import { createInflateRaw } from 'node:zlib';

export interface ImportLimits {
  /** Most bytes a workbook may unpack to, and a file that is read whole may hold. */
  maxUnpackedBytes: number;
  /** Most characters one CSV line (quoted line breaks included), JSON item or workbook cell may hold. */
  maxLineChars: number;
}

export const DEFAULT_IMPORT_LIMITS: Readonly<ImportLimits> = {
  // The spreadsheet reader takes about ten times what the sheet unpacks to.
  maxUnpackedBytes: 64 * 1024 * 1024,
  maxLineChars: 10_000_000,
};

/** A size for a message: whole megabytes where it is one, else bytes. */
function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${bytes.toLocaleString('en-US')} bytes`;
}

function charsText(n: number): string {
  return `${n.toLocaleString('en-US')} characters`;
}

export function lineTooLong(limits: ImportLimits, what = 'A line of the file'): Error {
  return new Error(`${what} is longer than ${charsText(limits.maxLineChars)}, the most an import reads in one piece.`);
}

function unpacksTooFar(limits: ImportLimits): Error {
  return new Error(
    `The workbook unpacks to more than ${sizeText(limits.maxUnpackedBytes)}, the most an import reads from a workbook. ` +
      'Save the sheet as CSV to import it.',
  );
}

/** Throws when a file that is read whole is larger than the limit. */
export function checkWholeFileSize(filePath: string, limits: ImportLimits): void {
  const { size } = statSync(filePath);
  if (size > limits.maxUnpackedBytes) {
    throw new Error(`The file holds more than ${sizeText(limits.maxUnpackedBytes)}, the most an import reads in one piece.`);
  }
}

// ---- text files ----

export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be';

/** What reading a text file found out about its bytes. */
export interface TextFacts {
  encoding: TextEncoding;
  /** Whether it began with a byte-order mark (taken off the text). */
  bom: boolean;
  /** 1-based line of the first bytes that were not UTF-8, read as U+FFFD; null when all were. */
  invalidUtf8Line: number | null;
}

/** Notes for the preview on how the file's text was read; empty for plain UTF-8. */
export function textNotes(facts: TextFacts): string[] {
  const notes: string[] = [];
  if (facts.encoding !== 'utf-8') {
    const order = facts.encoding === 'utf-16le' ? 'little-endian' : 'big-endian';
    notes.push(`The file is UTF-16 text (${order}${facts.bom ? '' : ', without a byte-order mark'}); it was read as such.`);
  }
  if (facts.invalidUtf8Line !== null) {
    notes.push(
      `The file is not valid UTF-8 (first at line ${facts.invalidUtf8Line}): bytes that are not UTF-8 read as "\uFFFD". ` +
        'Save the file as UTF-8 to keep those characters.',
    );
  }
  return notes;
}

/** The encoding the first bytes tell: a byte-order mark, else NUL bytes on every other place (UTF-16 text). */
export function sniffEncoding(head: Buffer): { encoding: TextEncoding; bomBytes: number } {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { encoding: 'utf-8', bomBytes: 3 };
  if (head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf-16le', bomBytes: 2 };
  if (head[0] === 0xfe && head[1] === 0xff) return { encoding: 'utf-16be', bomBytes: 2 };
  const pairs = Math.floor(Math.min(head.length, 4096) / 2);
  if (pairs >= 2) {
    let evenZeros = 0;
    let oddZeros = 0;
    for (let i = 0; i < pairs; i++) {
      if (head[2 * i] === 0) evenZeros++;
      if (head[2 * i + 1] === 0) oddZeros++;
    }
    // Latin text in UTF-16 has a NUL in most pairs, always on the same side.
    if (oddZeros >= pairs * 0.4 && evenZeros === 0) return { encoding: 'utf-16le', bomBytes: 0 };
    if (evenZeros >= pairs * 0.4 && oddZeros === 0) return { encoding: 'utf-16be', bomBytes: 0 };
  }
  return { encoding: 'utf-8', bomBytes: 0 };
}

/**
 * Bytes in, text out (object mode, one string per chunk), with the facts of
 * the file gathered on the way. With `csvLines`, a line longer than the limit
 * (a quoted field's line breaks do not end one) fails the stream.
 */
class TextDecodeStream extends Transform {
  readonly facts: TextFacts = { encoding: 'utf-8', bom: false, invalidUtf8Line: null };
  #decoder: TextDecoder | null = null;
  #checking = false;
  #carry: Buffer = Buffer.alloc(0);
  #head: Buffer | null = Buffer.alloc(0);
  #lines = 1;
  #inQuotes = false;
  #run = 0;

  constructor(
    private readonly limits: ImportLimits,
    private readonly csvLines: boolean,
    private readonly keepUtf8Bom: boolean,
  ) {
    super({ readableObjectMode: true });
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      if (this.#head !== null) {
        // Enough bytes to tell the encoding: the first chunk nearly always holds them.
        this.#head = Buffer.concat([this.#head, chunk]);
        if (this.#head.length < 4096) return done();
        chunk = this.#start();
      }
      this.#emit(chunk, false);
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      const rest = this.#head !== null ? this.#start() : Buffer.alloc(0);
      this.#emit(rest, true);
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  #start(): Buffer {
    const head = this.#head!;
    this.#head = null;
    const { encoding, bomBytes } = sniffEncoding(head);
    this.facts.encoding = encoding;
    this.facts.bom = bomBytes > 0;
    this.#decoder = new TextDecoder(encoding);
    this.#checking = encoding === 'utf-8';
    if (encoding === 'utf-8' && bomBytes > 0 && this.keepUtf8Bom) this.push('\uFEFF');
    return head.subarray(bomBytes);
  }

  #emit(bytes: Buffer, last: boolean): void {
    const text = this.#decoder!.decode(bytes, { stream: !last });
    this.#noteInvalid(bytes, text);
    if (this.csvLines) this.#measure(text);
    if (text.length > 0) this.push(text);
  }

  /**
   * Bytes that are not UTF-8 come out as U+FFFD; a file may hold that
   * character itself (EF BF BD), so a chunk holds a fault only when its text
   * has more of them than its bytes spell out.
   */
  #noteInvalid(bytes: Buffer, text: string): void {
    if (!this.#checking) return;
    const seen = text.indexOf('\uFFFD');
    if (seen >= 0 && countOf(text, '\uFFFD') > countBytes(Buffer.concat([this.#carry, bytes]), REPLACEMENT_BYTES)) {
      // Checking stops at the first fault; its line is where the first replacement shows.
      this.#checking = false;
      this.facts.invalidUtf8Line = this.#lines + countOf(text.slice(0, seen), '\n');
      return;
    }
    this.#lines += countOf(text, '\n');
    this.#carry = bytes.subarray(Math.max(0, bytes.length - 2));
  }

  /** Counts the characters of each line, a quoted field's line breaks included; fails past the limit. */
  #measure(s: string): void {
    const len = s.length;
    const most = this.limits.maxLineChars;
    let run = this.#run;
    let inQuotes = this.#inQuotes;
    // The next quote, LF and CR at or after the position; -1 once there is none.
    let q = s.indexOf('"');
    let lf = s.indexOf('\n');
    let cr = s.indexOf('\r');
    let pos = 0;
    while (pos < len) {
      if (q >= 0 && q < pos) q = s.indexOf('"', pos);
      if (inQuotes) {
        // Line breaks inside quotes do not end the line.
        const end = q < 0 ? len : q + 1;
        run += end - pos;
        if (run > most) throw lineTooLong(this.limits);
        pos = end;
        inQuotes = q < 0;
        continue;
      }
      const end = q < 0 ? len : q;
      for (;;) {
        if (lf >= 0 && lf < pos) lf = s.indexOf('\n', pos);
        if (cr >= 0 && cr < pos) cr = s.indexOf('\r', pos);
        const e = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
        if (e < 0 || e >= end) break;
        if (run + (e - pos) > most) throw lineTooLong(this.limits);
        run = 0;
        pos = e + 1;
      }
      run += end - pos;
      if (run > most) throw lineTooLong(this.limits);
      if (q < 0) break;
      run += 1;
      pos = q + 1;
      inQuotes = true;
    }
    this.#run = run;
    this.#inQuotes = inQuotes;
  }
}

const REPLACEMENT_BYTES = Buffer.from('\uFFFD');

function countOf(text: string, ch: string): number {
  let n = 0;
  for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

function countBytes(bytes: Buffer, seq: Buffer): number {
  let n = 0;
  for (let i = bytes.indexOf(seq); i >= 0; i = bytes.indexOf(seq, i + seq.length)) n++;
  return n;
}

export interface TextReadOptions {
  /** Fail a CSV line longer than the limit. */
  csvLines?: boolean;
  /** Keep a UTF-8 byte-order mark in the text (JSON, which refuses one). */
  keepUtf8Bom?: boolean;
  /** Only these bytes of the file (inclusive end). */
  range?: { start: number; end: number };
}

export interface OpenedText {
  text: NodeJS.ReadableStream & AsyncIterable<string>;
  /** Filled in as the text is read. */
  facts: TextFacts;
  close(): void;
}

/** A text file as decoded chunks, with the facts known once its first chunk is out. */
export function openText(filePath: string, limits: ImportLimits, opts: TextReadOptions = {}): OpenedText {
  const input = createReadStream(filePath, { highWaterMark: 1 << 20, ...opts.range });
  const decoded = new TextDecodeStream(limits, opts.csvLines === true, opts.keepUtf8Bom === true);
  input.on('error', (err) => decoded.destroy(err));
  input.pipe(decoded);
  return {
    text: decoded as unknown as NodeJS.ReadableStream & AsyncIterable<string>,
    facts: decoded.facts,
    close() {
      input.destroy();
      decoded.destroy();
    },
  };
}

/** A whole text file, bounded by the size limit, decoded as `openText` does. */
export async function readWholeText(filePath: string, limits: ImportLimits, opts: TextReadOptions = {}): Promise<{ text: string; facts: TextFacts }> {
  checkWholeFileSize(filePath, limits);
  const opened = openText(filePath, limits, opts);
  let text = '';
  for await (const chunk of opened.text) text += chunk;
  return { text, facts: opened.facts };
}

// ---- workbooks ----

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

interface ZipEntry {
  method: number;
  compressedSize: number;
  localOffset: number;
}

/** The central directory's entries; null when the bytes are not a zip archive. */
function zipEntries(bytes: Buffer): ZipEntry[] | null {
  const floor = Math.max(0, bytes.length - 22 - 0xffff);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= floor; i--) {
    if (bytes.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;
  let count = bytes.readUInt16LE(eocd + 10);
  let offset = bytes.readUInt32LE(eocd + 16);
  const locator = eocd - 20;
  if (locator >= 0 && bytes.readUInt32LE(locator) === ZIP64_LOCATOR) {
    const at = Number(bytes.readBigUInt64LE(locator + 8));
    if (at + 56 <= bytes.length && bytes.readUInt32LE(at) === ZIP64_EOCD) {
      count = Number(bytes.readBigUInt64LE(at + 32));
      offset = Number(bytes.readBigUInt64LE(at + 48));
    }
  }
  const entries: ZipEntry[] = [];
  let p = offset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > bytes.length || bytes.readUInt32LE(p) !== CENTRAL) throw new Error('The workbook is damaged: its zip directory cannot be read.');
    const method = bytes.readUInt16LE(p + 10);
    let compressedSize = bytes.readUInt32LE(p + 20);
    let localOffset = bytes.readUInt32LE(p + 42);
    const nameLength = bytes.readUInt16LE(p + 28);
    const extraLength = bytes.readUInt16LE(p + 30);
    const commentLength = bytes.readUInt16LE(p + 32);
    if (compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      // Zip64 sizes stand in the extra field, in a fixed order, only where the short field is full.
      let e = p + 46 + nameLength;
      const stop = e + extraLength;
      while (e + 4 <= stop) {
        const id = bytes.readUInt16LE(e);
        const size = bytes.readUInt16LE(e + 2);
        if (id === 1) {
          let f = e + 4;
          if (bytes.readUInt32LE(p + 24) === 0xffffffff) f += 8;
          if (compressedSize === 0xffffffff) {
            compressedSize = Number(bytes.readBigUInt64LE(f));
            f += 8;
          }
          if (localOffset === 0xffffffff) localOffset = Number(bytes.readBigUInt64LE(f));
          break;
        }
        e += 4 + size;
      }
    }
    entries.push({ method, compressedSize, localOffset });
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * Unpacks every entry of a zipped workbook without keeping what comes out,
 * and throws as soon as the whole passes the limit or one piece of text
 * between markup passes the cell limit. Bytes that are not a zip archive
 * (an .xls file) pass: they are read as they are.
 */
export async function checkWorkbook(bytes: Buffer, limits: ImportLimits): Promise<void> {
  if (bytes.length > limits.maxUnpackedBytes) throw unpacksTooFar(limits);
  const entries = zipEntries(bytes);
  if (entries === null) return;
  let total = 0;
  for (const entry of entries) {
    const at = entry.localOffset;
    if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL) throw new Error('The workbook is damaged: an entry of its zip archive cannot be found.');
    const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
    const data = bytes.subarray(start, start + entry.compressedSize);
    const scan = textRunScanner(limits);
    if (entry.method === 0) {
      total += data.length;
      if (total > limits.maxUnpackedBytes) throw unpacksTooFar(limits);
      scan(data);
      continue;
    }
    // Other methods the spreadsheet reader refuses on its own.
    if (entry.method !== 8) continue;
    await new Promise<void>((resolve, reject) => {
      const inflate = createInflateRaw();
      let failed = false;
      const fail = (err: Error): void => {
        if (failed) return;
        failed = true;
        inflate.destroy();
        reject(err);
      };
      inflate.on('data', (out: Buffer) => {
        total += out.length;
        if (total > limits.maxUnpackedBytes) return fail(unpacksTooFar(limits));
        try {
          scan(out);
        } catch (err) {
          fail(err as Error);
        }
      });
      // A damaged stream is for the spreadsheet reader to report.
      inflate.on('error', () => (failed ? undefined : (failed = true, resolve())));
      inflate.on('end', () => (failed ? undefined : resolve()));
      inflate.end(data);
    });
  }
}

/** Tracks the run of bytes between markup ('>' to '<') across chunks; throws past the cell limit. */
function textRunScanner(limits: ImportLimits): (chunk: Buffer) => void {
  let run = 0;
  let inTag = false;
  // A character takes at least one byte, so the byte count bounds the characters.
  const most = limits.maxLineChars;
  return (chunk) => {
    let pos = 0;
    while (pos < chunk.length) {
      if (inTag) {
        const gt = chunk.indexOf(0x3e, pos);
        if (gt < 0) return;
        inTag = false;
        pos = gt + 1;
        continue;
      }
      const lt = chunk.indexOf(0x3c, pos);
      run += (lt < 0 ? chunk.length : lt) - pos;
      if (run > most) throw lineTooLong(limits, 'A cell of the workbook');
      if (lt < 0) return;
      run = 0;
      inTag = true;
      pos = lt + 1;
    }
  };
}
