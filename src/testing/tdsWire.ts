// The wire side of the fake SQL Server: TDS 7.4 packets, the tokens a server
// answers with, and the values of parameters and result columns in their wire
// form. The real `tedious` client talks to it over a loopback socket, so its
// own login, typing, decoding, transactions and cancellation run unchanged.

/** Message types of a packet header. */
export const PACKET = {
  SQL_BATCH: 0x01,
  RPC: 0x03,
  REPLY: 0x04,
  ATTENTION: 0x06,
  TRANSACTION_MANAGER: 0x0e,
  LOGIN7: 0x10,
  PRELOGIN: 0x12,
} as const;

/**
 * Marks the last packet of a message; MessageReader closes a message on it and packets() sets it
 * on the final piece.
 */
const STATUS_EOM = 0x01;
const STATUS_RESET = 0x08;
/**
 * Size of a full packet with its 8-byte header, so 4088 bytes are left for the payload. loginReply
 * announces the same number to the client, so both uses must stay in step.
 */
const PACKET_SIZE = 4096;

/** One whole message as the client sent it. */
export interface TdsMessage {
  type: number;
  payload: Buffer;
  /** The client asked for the session to be reset first. */
  reset: boolean;
}

/** Collects packets into messages. */
export class MessageReader {
  /**
   * Bytes received but not yet taken as a packet; a socket chunk can end in the middle of a packet
   * or even of its header.
   */
  #held = Buffer.alloc(0);
  /**
   * Payload pieces of the message being collected. They outlive a call of push, because a message
   * may span several chunks.
   */
  #parts: Buffer[] = [];
  #reset = false;

  /** The messages completed by this chunk of socket data. */
  push(chunk: Buffer): TdsMessage[] {
    this.#held = Buffer.concat([this.#held, chunk]);
    const out: TdsMessage[] = [];
    // The length sits inside the 8-byte header, so nothing can be decided before the whole header
    // is here.
    while (this.#held.length >= 8) {
      // Header lengths are big-endian and include the header itself, unlike the little-endian
      // fields inside the payloads.
      const length = this.#held.readUInt16BE(2);
      if (this.#held.length < length) break;
      const type = this.#held[0];
      const status = this.#held[1];
      // The reset flag counts on the first packet of a message; later packets must not overwrite
      // it.
      if (this.#parts.length === 0) this.#reset = (status & STATUS_RESET) !== 0;
      // This is a view into the held bytes. It stays valid because push builds a new buffer with
      // concat instead of writing into the old one.
      this.#parts.push(this.#held.subarray(8, length));
      this.#held = this.#held.subarray(length);
      if (status & STATUS_EOM) {
        out.push({ type, payload: Buffer.concat(this.#parts), reset: this.#reset });
        this.#parts = [];
      }
    }
    return out;
  }
}

/** A reply message cut into packets. */
export function packets(type: number, payload: Buffer): Buffer[] {
  const out: Buffer[] = [];
  const room = PACKET_SIZE - 8;
  let id = 1;
  // The second condition lets an empty payload still produce one packet, a bare header with the
  // end mark. A payload of 5000 bytes gives two packets, with 4088 and 912 bytes.
  for (let at = 0; at < payload.length || out.length === 0; at += room) {
    const part = payload.subarray(at, at + room);
    const header = Buffer.alloc(8);
    header[0] = type;
    // A payload of exactly 4088 bytes gets the end mark on its first packet, so no empty packet
    // follows.
    header[1] = at + room >= payload.length ? STATUS_EOM : 0;
    header.writeUInt16BE(part.length + 8, 2);
    // Packet numbers start at 1 and wrap within one byte, so 255 is followed by 0.
    header[6] = id++ & 0xff;
    out.push(Buffer.concat([header, part]));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Reading what the client sends.

export class Reader {
  /**
   * The position is public because some readers decode straight from `buf`, for sizes without a
   * method here, and then move `at` on themselves.
   */
  constructor(
    readonly buf: Buffer,
    public at = 0,
  ) {}
  get done(): boolean {
    return this.at >= this.buf.length;
  }
  u8(): number {
    return this.buf.readUInt8(this.at++);
  }
  u16(): number {
    const v = this.buf.readUInt16LE(this.at);
    this.at += 2;
    return v;
  }
  u32(): number {
    const v = this.buf.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }
  bytes(n: number): Buffer {
    // Returns a view that shares memory with the message, so a caller that changes the bytes or
    // keeps them on their own should copy first.
    const v = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return v;
  }
  /** A text whose length in characters comes first in one byte. */
  bVarchar(): string {
    return this.bytes(this.u8() * 2).toString('ucs2');
  }
  usVarchar(): string {
    return this.bytes(this.u16() * 2).toString('ucs2');
  }
  /** A "partially length-prefixed" value: chunks after a total length; null for the null length. */
  plp(): Buffer | null {
    // The total length is compared with the null mark and otherwise ignored; the chunks themselves
    // tell where the value ends.
    const lo = this.u32();
    const hi = this.u32();
    if (lo === 0xffffffff && hi === 0xffffffff) return null;
    const parts: Buffer[] = [];
    for (;;) {
      const n = this.u32();
      // A chunk of length zero ends the value. When it comes first, the result is an empty buffer,
      // which is distinct from null.
      if (n === 0) break;
      parts.push(this.bytes(n));
    }
    return Buffer.concat(parts);
  }
}

/** The transaction descriptor of a request's headers, then the rest of the payload. */
export function readHeaders(payload: Buffer): { transaction: Buffer; body: Reader } {
  // The total includes its own four bytes, so the first header starts at 4 and the request body
  // starts at `total`.
  const total = payload.readUInt32LE(0);
  let transaction = Buffer.alloc(8);
  let at = 4;
  while (at < total) {
    const length = payload.readUInt32LE(at);
    // A header is a 4-byte length, a 2-byte type and its data. Type 2 carries the 8-byte
    // transaction descriptor, which is copied so that it does not share the payload's memory.
    // Without such a header the zeros above remain.
    if (payload.readUInt16LE(at + 4) === 2) transaction = Buffer.from(payload.subarray(at + 6, at + 14));
    at += length;
  }
  return { transaction, body: new Reader(payload, total) };
}

export interface Login {
  user: string;
  password: string;
  database: string;
}

/** The user, password and database of a LOGIN7 message. */
export function readLogin(payload: Buffer): Login {
  // The fixed part of the message holds pairs of offset and length: the offset in bytes from the
  // payload's start, the length in characters of two bytes.
  const text = (offsetAt: number): string => {
    const offset = payload.readUInt16LE(offsetAt);
    const chars = payload.readUInt16LE(offsetAt + 2);
    return payload.subarray(offset, offset + chars * 2).toString('ucs2');
  };
  const pwOffset = payload.readUInt16LE(44);
  const pwChars = payload.readUInt16LE(46);
  // Unscrambling works in place, so it needs a copy to leave the payload as it was received.
  const scrambled = Buffer.from(payload.subarray(pwOffset, pwOffset + pwChars * 2));
  // The client swaps the two halves of a byte and then XORs it with 0xa5; undoing it takes the
  // reverse order. For "a", 0xb3 becomes 0x16 after the XOR and 0x61 after the swap.
  for (let i = 0; i < scrambled.length; i++) {
    const b = scrambled[i] ^ 0xa5;
    scrambled[i] = ((b & 0x0f) << 4) | (b >> 4);
  }
  return { user: text(40), password: scrambled.toString('ucs2'), database: text(68) };
}

/** A server's prelogin answer: a version and no encryption, so the client sends the login as it is. */
export function preloginReply(): Buffer {
  const options = [
    [0x00, Buffer.from([16, 0, 0x10, 0x00, 0, 0])],
    [0x01, Buffer.from([0x02])],
    [0x02, Buffer.from([0x00])],
    [0x04, Buffer.from([0x00])],
  ] as const;
  // The list takes five bytes per option (token, offset, length) and one closing byte. Four
  // options make 21 bytes, so the first value starts at 21.
  const head = Buffer.alloc(options.length * 5 + 1);
  let dataAt = head.length;
  const data: Buffer[] = [];
  options.forEach(([token, value], i) => {
    head[i * 5] = token;
    // Offsets count from the start of the payload and are big-endian. With a first value of 6
    // bytes, the second option points at 27.
    head.writeUInt16BE(dataAt, i * 5 + 1);
    head.writeUInt16BE(value.length, i * 5 + 3);
    dataAt += value.length;
    data.push(value);
  });
  // Ends the option list; without it the client would read the values as further options.
  head[head.length - 1] = 0xff;
  return Buffer.concat([head, ...data]);
}

// ---------------------------------------------------------------------------
// Types as the server spells them.

export interface SqlType {
  /** Lower-case base name: "int", "decimal", "nvarchar", "datetime2"… */
  name: string;
  /** Character or byte length; -1 for max. */
  length?: number;
  /**
   * Total digits, set by parseType for decimal and numeric.
   */
  precision?: number;
  /**
   * Digits after the point: of the number for decimal and numeric, of the seconds for the scaled
   * temporal types.
   */
  scale?: number;
}

/** "decimal(38, 10)", "nvarchar(max)", "datetime2(7)" as a type. */
export function parseType(text: string): SqlType {
  // The pattern is not anchored at the end, so whatever follows the type, such as a nullability
  // clause, is ignored.
  const m = /^\s*([a-z_0-9]+(?: varying)?)\s*(?:\(\s*(max|\d+)\s*(?:,\s*(\d+)\s*)?\))?/i.exec(text);
  // Text that does not start like a type name falls back to nvarchar without a length.
  const name = (m?.[1] ?? 'nvarchar').toLowerCase();
  const first = m?.[2];
  const second = m?.[3];
  const t: SqlType = { name };
  if (first !== undefined) {
    // The number in brackets means a precision, a scale or a length depending on the type: 10 is
    // digits in decimal(10), fractional digits in time(3) it is 3, and characters in nvarchar(50)
    // it is 50.
    if (name === 'decimal' || name === 'numeric') {
      t.precision = Number(first);
      t.scale = Number(second ?? 0);
    } else if (TEMPORAL_SCALED.has(name)) t.scale = Number(first);
    else t.length = first.toLowerCase() === 'max' ? -1 : Number(first);
  }
  // A bare decimal means decimal(18,0) in SQL Server. Filling it in here lets typeText print both
  // numbers.
  if ((name === 'decimal' || name === 'numeric') && t.precision === undefined) {
    t.precision = 18;
    t.scale = 0;
  }
  if (TEMPORAL_SCALED.has(name) && t.scale === undefined) t.scale = 7;
  return t;
}

const TEMPORAL_SCALED = new Set(['datetime2', 'datetimeoffset', 'time']);

/**
 * The reverse of parseType. It relies on the defaults filled in there: "decimal" parsed and
 * printed again reads "decimal(18,0)", and "time" reads "time(7)".
 */
export function typeText(t: SqlType): string {
  if (t.name === 'decimal' || t.name === 'numeric') return `${t.name}(${t.precision},${t.scale})`;
  if (TEMPORAL_SCALED.has(t.name)) return `${t.name}(${t.scale})`;
  if (t.length !== undefined) return `${t.name}(${t.length === -1 ? 'max' : t.length})`;
  return t.name;
}

// ---------------------------------------------------------------------------
// Values. The server keeps exact numbers and temporal values as text in a
// canonical form, whole numbers as numbers (bigint as text), bytes as buffers.

// Date.UTC reads the years 0 to 99 as 1900 to 1999.
const EPOCH_DAY = new Date(0).setUTCFullYear(1, 0, 1);
/**
 * Milliseconds in a day. Multiplied by 1e4 it gives the 100 ns ticks in a day.
 */
const DAY = 86400000;

/** Days from 0001-01-01 to the date. */
function dayNumber(y: number, m: number, d: number): number {
  // Starts from a Date object and sets the year on it, because Date.UTC would move the years 0 to
  // 99. Months come in as 1 to 12; 1900-01-01 gives 693595.
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  t.setUTCHours(0, 0, 0, 0);
  return Math.round((t.getTime() - EPOCH_DAY) / DAY);
}

/**
 * The reverse of dayNumber, with the month again counted from 1; day 0 is [1, 1, 1].
 */
function dateOfDay(days: number): [number, number, number] {
  const t = new Date(EPOCH_DAY + days * DAY);
  return [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()];
}

const pad = (n: number | bigint, w = 2): string => String(n).padStart(w, '0');

/** A temporal value: a wall clock with 100 ns ticks, and an offset in minutes where the type has one. */
export interface WallClock {
  y: number;
  mo: number;
  d: number;
  /** 100-nanosecond ticks since midnight. */
  ticks: number;
  /**
   * Minutes east of UTC. Undefined means the value has no zone, which is different from an offset
   * of 0.
   */
  offset?: number;
}

/** "YYYY-MM-DD HH:MM:SS.fffffff [+HH:MM]" or any ISO 8601 form of it, as a wall clock. */
export function readWallClock(text: string): WallClock | null {
  const m =
    /^\s*(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?\s*$/i.exec(text);
  if (!m) return null;
  // Makes the fraction exactly seven digits, one per tick: ".5" becomes 5000000 ticks. Digits past
  // the seventh are cut, not rounded.
  const frac = (m[7] ?? '').padEnd(7, '0').slice(0, 7);
  // A missing time counts as midnight. 01:00:00.5 gives 36005000000 ticks, and a whole day stays
  // far below the limit of exact integers in a number.
  const ticks = ((Number(m[4] ?? 0) * 60 + Number(m[5] ?? 0)) * 60 + Number(m[6] ?? 0)) * 1e7 + Number(frac);
  const w: WallClock = { y: Number(m[1]), mo: Number(m[2]), d: Number(m[3]), ticks };
  if (m[8]) {
    const z = m[8].toUpperCase();
    // The sign applies to hours and minutes together, so "-05:30" is -330. Taking the minutes from
    // the end works with and without the colon.
    w.offset = z === 'Z' ? 0 : (z[0] === '-' ? -1 : 1) * (Number(z.slice(1, 3)) * 60 + Number(z.slice(-2)));
  }
  return w;
}

export function wallClockText(w: WallClock, withTime = true, digits = 7): string {
  const date = `${pad(w.y, 4)}-${pad(w.mo)}-${pad(w.d)}`;
  if (!withTime) return date;
  const secs = Math.floor(w.ticks / 1e7);
  // Padding must come before the cut: 5000 ticks are "0005000", whose first three digits are
  // "000". Shorter fractions are truncated, not rounded.
  const frac = String(w.ticks % 1e7).padStart(7, '0').slice(0, digits);
  const time = `${pad(Math.floor(secs / 3600))}:${pad(Math.floor(secs / 60) % 60)}:${pad(secs % 60)}${digits > 0 ? `.${frac}` : ''}`;
  if (w.offset === undefined) return `${date} ${time}`;
  // The sign is split off before dividing: for -330, rounding down -5.5 would give 6 hours instead
  // of 5.
  const o = Math.abs(w.offset);
  return `${date} ${time} ${w.offset < 0 ? '-' : '+'}${pad(Math.floor(o / 60))}:${pad(o % 60)}`;
}

/** Exact decimal text as an unscaled integer at the scale; null when it is not a number. */
export function scaledInteger(text: string, scale: number): bigint | null {
  const m = /^\s*([+-])?(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?\s*$/i.exec(text);
  // The pattern also matches text without any digit, such as "." or an empty one; that is no
  // number.
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  let digits = (m[2] || '0') + (m[3] ?? '');
  // Where the decimal point falls among the digits once the exponent is applied. For "12.345" it
  // is 2, so scale 2 keeps 4 digits, "1234", and the next digit 5 rounds the result up to 1235.
  const point = (m[2] || '0').length + Number(m[4] ?? 0);
  // Round half away from zero to the scale.
  const keep = point + scale;
  // The first digit lies more than one place beyond the scale, so the value is less than half a
  // unit and rounds to zero.
  if (keep < 0) return 0n;
  // Ensures that a digit exists at `keep` for the rounding test: "3" at scale 2 becomes "3000" and
  // yields 300.
  digits = digits.padEnd(keep + 1, '0');
  // With `keep` at 0 no digit remains, but rounding can still give 1: "5e-5" at scale 4 becomes 1,
  // which stands for 0.0001.
  let value = BigInt(digits.slice(0, keep) || '0');
  if (Number(digits[keep]) >= 5) value += 1n;
  // The sign is applied after rounding the magnitude, which is what takes negative halves away
  // from zero too.
  return m[1] === '-' ? -value : value;
}

export function decimalText(value: bigint, scale: number): string {
  const negative = value < 0n;
  // Pads to one digit more than the scale, so there is a digit before the point: 5 at scale 2
  // becomes "005" and then "0.05".
  const digits = (negative ? -value : value).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const frac = digits.slice(digits.length - scale);
  return `${negative ? '-' : ''}${whole}${scale > 0 ? `.${frac}` : ''}`;
}

// ---------------------------------------------------------------------------
// Parameters: their type info and value as the client encodes them.

export interface WireParam {
  name: string;
  output: boolean;
  /** The value as the server holds it for the parameter's type. */
  value: unknown;
}

/** Reads one RPC parameter. */
export function readParam(r: Reader): WireParam {
  // The reads must follow the wire order: name, status, type, value. The name is kept without its
  // leading @.
  const name = r.bVarchar().replace(/^@/, '');
  const status = r.u8();
  return { name, output: (status & 1) !== 0, value: readTypedValue(r) };
}

/**
 * Reads a type id, its type info and the value, and must consume exactly those bytes, since the
 * next parameter starts right behind them. The forms returned match what cellValue accepts, so a
 * stored parameter can be sent back as a cell.
 */
function readTypedValue(r: Reader): unknown {
  const id = r.u8();
  switch (id) {
    case 0x26: {
      // IntN
      r.u8();
      const n = r.u8();
      // The byte before this one was the type's declared size; this one is the size of the value
      // itself, where zero means null.
      if (n === 0) return null;
      const b = r.bytes(n);
      // A one-byte integer is SQL Server's tinyint, which is unsigned; the larger sizes are
      // signed.
      if (n === 1) return b.readUInt8(0);
      if (n === 2) return b.readInt16LE(0);
      if (n === 4) return b.readInt32LE(0);
      const big = b.readBigInt64LE(0);
      // A bigint that a number cannot hold exactly is kept as text: 9007199254740992 stays a
      // string.
      return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big.toString();
    }
    case 0x68: {
      r.u8();
      const n = r.u8();
      return n === 0 ? null : r.u8() !== 0;
    }
    case 0x6d: {
      r.u8();
      const n = r.u8();
      if (n === 0) return null;
      const b = r.bytes(n);
      return n === 4 ? b.readFloatLE(0) : b.readDoubleLE(0);
    }
    case 0x6e: {
      r.u8();
      const n = r.u8();
      if (n === 0) return null;
      const b = r.bytes(n);
      // The 8-byte form stores the high half before the low half, each little-endian, so it cannot
      // be read as one 64-bit integer. The unit is a ten-thousandth: 12345 becomes "1.2345".
      const units = n === 4 ? BigInt(b.readInt32LE(0)) : (BigInt(b.readInt32LE(0)) << 32n) + BigInt(b.readUInt32LE(4));
      return decimalText(units, 4);
    }
    case 0x6a:
    case 0x6c: {
      // Skips the declared size and the precision; the scale is enough to place the point.
      r.u8();
      r.u8();
      const scale = r.u8();
      const n = r.u8();
      if (n === 0) return null;
      const sign = r.u8();
      // The length included the sign byte. The magnitude is little-endian, so the loop runs from
      // its last byte: 0x39 0x30 is 12345, or "123.45" at scale 2.
      const b = r.bytes(n - 1);
      let v = 0n;
      for (let i = b.length - 1; i >= 0; i--) v = (v << 8n) + BigInt(b[i]);
      return decimalText(sign === 1 ? v : -v, scale);
    }
    case 0x6f: {
      r.u8();
      const n = r.u8();
      if (n === 0) return null;
      // The short form counts days from 1900-01-01 and whole minutes, both unsigned.
      if (n === 4) {
        const days = r.u16();
        const minutes = r.u16();
        const [y, mo, d] = dateOfDay(dayNumber(1900, 1, 1) + days);
        return wallClockText({ y, mo, d, ticks: minutes * 60 * 1e7 }, true, 3);
      }
      // The day count is signed, because datetime reaches back before 1900.
      const days = r.buf.readInt32LE(r.at);
      r.at += 4;
      const thirds = r.u32();
      const [y, mo, d] = dateOfDay(dayNumber(1900, 1, 1) + days);
      // The time counts 1/300 seconds and is rounded to whole milliseconds: 1 becomes 3 ms and 2
      // becomes 7 ms.
      return wallClockText({ y, mo, d, ticks: Math.round((thirds * 10) / 3) * 1e4 }, true, 3);
    }
    case 0x24: {
      r.u8();
      const n = r.u8();
      return n === 0 ? null : guidText(r.bytes(16));
    }
    case 0x28: {
      // A date has no size or scale in its type info, so the length of the value follows the type
      // id directly.
      const n = r.u8();
      if (n === 0) return null;
      const [y, mo, d] = dateOfDay(r.buf.readUIntLE(r.at, 3));
      r.at += 3;
      return wallClockText({ y, mo, d, ticks: 0 }, false);
    }
    case 0x29:
    case 0x2a:
    case 0x2b: {
      const scale = r.u8();
      const n = r.u8();
      if (n === 0) return null;
      // The width of the time part is not sent on its own; it follows from the scale and must
      // match the widths cellValue writes.
      const timeBytes = scale <= 2 ? 3 : scale <= 4 ? 4 : 5;
      // The wire counts units of the declared scale, and the result is in ticks: 1500 at scale 3
      // times 10000 is 15000000 ticks, or 1.5 seconds.
      const ticks = r.buf.readUIntLE(r.at, timeBytes) * 10 ** (7 - scale);
      r.at += timeBytes;
      // The date is a filler so that the shared formatter can be used; the slice removes its ten
      // characters and the space.
      if (id === 0x29) return wallClockText({ y: 1900, mo: 1, d: 1, ticks }).slice(11);
      const [y, mo, d] = dateOfDay(r.buf.readUIntLE(r.at, 3));
      r.at += 3;
      if (id === 0x2a) return wallClockText({ y, mo, d, ticks });
      const offset = r.buf.readInt16LE(r.at);
      r.at += 2;
      // The wire holds the UTC time; the server keeps the local time and its offset.
      const local = new Date(Date.UTC(y, mo - 1, d) + ticks / 1e4 + offset * 60000);
      // The added day keeps the remainder from going negative: 01:00 UTC at offset -120 becomes
      // 23:00, while `local` moves the date back by one.
      const localTicks = (ticks + offset * 60 * 1e7 + DAY * 1e4) % (DAY * 1e4);
      return wallClockText({ y: local.getUTCFullYear(), mo: local.getUTCMonth() + 1, d: local.getUTCDate(), ticks: localTicks, offset });
    }
    case 0xa7:
    case 0xaf:
    case 0xe7:
    case 0xef: {
      // A declared size of 0xffff marks a max type, whose value comes in chunks; otherwise a
      // two-byte length comes first.
      const max = r.u16();
      // Skips the collation, which character types carry and binary types do not.
      r.bytes(5);
      const unicode = id === 0xe7 || id === 0xef;
      const raw = max === 0xffff ? r.plp() : readShortValue(r);
      if (raw === null) return null;
      return unicode ? raw.toString('ucs2') : raw.toString('latin1');
    }
    case 0xa5:
    case 0xad: {
      const max = r.u16();
      const raw = max === 0xffff ? r.plp() : readShortValue(r);
      // Copied so that the stored value does not share memory with the request.
      return raw === null ? null : Buffer.from(raw);
    }
    case 0x23:
    case 0x63:
    case 0x22: {
      r.u32();
      // The text types carry a collation between the maximum size and the value; image (0x22) has
      // none, and skipping it there would eat into the value.
      if (id !== 0x22) r.bytes(5);
      const n = r.u32();
      if (n === 0xffffffff) return null;
      const raw = r.bytes(n);
      return id === 0x63 ? raw.toString('ucs2') : id === 0x23 ? raw.toString('latin1') : Buffer.from(raw);
    }
    case 0xf1: {
      // A non-zero flag announces schema names in the type info, which are not read here, so the
      // position of the value would be lost.
      if (r.u8() !== 0) throw new Error('fake server: xml schema collections are not served');
      const raw = r.plp();
      return raw === null ? null : raw.toString('ucs2');
    }
    default:
      // Without knowing the type there is no telling how long the value is, so the rest of the
      // request could not be read.
      throw new Error(`fake server: parameter type 0x${id.toString(16)} is not served`);
  }
}

/**
 * A length of 0 is an empty value; 0xffff is the null mark.
 */
function readShortValue(r: Reader): Buffer | null {
  const n = r.u16();
  return n === 0xffff ? null : r.bytes(n);
}

/**
 * The first three groups are stored little-endian and the last two in reading order, so the bytes
 * 33 22 11 00 print as 00112233.
 */
function guidText(b: Buffer): string {
  const h = (from: number, to: number, reverse: boolean): string => {
    // Reversing happens in place, so it is done on a copy.
    const part = Buffer.from(b.subarray(from, to));
    if (reverse) part.reverse();
    return part.toString('hex');
  };
  return `${h(0, 4, true)}-${h(4, 6, true)}-${h(6, 8, true)}-${h(8, 10, false)}-${h(10, 16, false)}`.toUpperCase();
}

/**
 * The reverse of guidText, which also accepts the text in braces or without dashes.
 */
function guidBytes(text: string): Buffer {
  const hex = text.replace(/[{}-]/g, '');
  const b = Buffer.from(hex, 'hex');
  const out = Buffer.alloc(16);
  Buffer.from(b.subarray(0, 4)).reverse().copy(out, 0);
  Buffer.from(b.subarray(4, 6)).reverse().copy(out, 4);
  Buffer.from(b.subarray(6, 8)).reverse().copy(out, 6);
  b.subarray(8, 16).copy(out, 8);
  return out;
}

// ---------------------------------------------------------------------------
// Tokens a server answers with.

/** SQL_Latin1_General_CP1_CI_AS. */
const COLLATION = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);

/**
 * Builds a token by appending pieces; the methods return the writer so that calls can be chained
 * in wire order. Buffers are held by reference until `buffer` joins them.
 */
class Writer {
  readonly parts: Buffer[] = [];
  u8(v: number): this {
    this.parts.push(Buffer.from([v & 0xff]));
    return this;
  }
  u16(v: number): this {
    const b = Buffer.alloc(2);
    b.writeUInt16LE(v);
    this.parts.push(b);
    return this;
  }
  i32(v: number): this {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.parts.push(b);
    return this;
  }
  u32(v: number): this {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    this.parts.push(b);
    return this;
  }
  u64(v: bigint | number): this {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    this.parts.push(b);
    return this;
  }
  bytes(b: Buffer): this {
    this.parts.push(b);
    return this;
  }
  bVarchar(s: string): this {
    // The length counts UTF-16 units, not bytes, and fits one byte, so the text may have at most
    // 255 of them.
    return this.u8(s.length).bytes(Buffer.from(s, 'ucs2'));
  }
  usVarchar(s: string): this {
    return this.u16(s.length).bytes(Buffer.from(s, 'ucs2'));
  }
  bVarbyte(b: Buffer): this {
    return this.u8(b.length).bytes(b);
  }
  get buffer(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** A token with a two-byte length before its body. */
function lengthToken(type: number, body: Buffer): Buffer {
  // The length covers the body alone, without the token byte and the length field.
  const head = Buffer.alloc(3);
  head[0] = type;
  head.writeUInt16LE(body.length, 1);
  return Buffer.concat([head, body]);
}

/**
 * Tells the client that more results follow in the same reply.
 */
export const DONE_MORE = 0x01;
export const DONE_ERROR = 0x02;
/**
 * Says that the row count field is valid; doneToken sets it by itself.
 */
const DONE_COUNT = 0x10;
export const DONE_ATTENTION = 0x20;

/** DONE (0xfd), DONEPROC (0xfe) or DONEINPROC (0xff), with a row count when one is given. */
export function doneToken(kind: 0xfd | 0xfe | 0xff, status: number, rowCount?: number): Buffer {
  // A given count of 0 still sets the count flag, so "0 rows" differs from "no count". The count
  // field is written either way because the token has a fixed layout.
  const w = new Writer().u8(kind).u16(status | (rowCount === undefined ? 0 : DONE_COUNT)).u16(0).u64(rowCount ?? 0);
  return w.buffer;
}

/**
 * Writes the new value before the old one. Text values get a length in characters and buffers a
 * length in bytes; an old value of the other kind is replaced by an empty one.
 */
export function envChange(kind: number, value: Buffer | string, old: Buffer | string = ''): Buffer {
  const w = new Writer().u8(kind);
  if (typeof value === 'string') w.bVarchar(value).bVarchar(typeof old === 'string' ? old : '');
  else w.bVarbyte(value).bVarbyte(Buffer.isBuffer(old) ? old : Buffer.alloc(0));
  return lengthToken(0xe3, w.buffer);
}

export const ENV = { DATABASE: 1, LANGUAGE: 2, PACKET_SIZE: 4, COLLATION: 7, BEGIN: 8, COMMIT: 9, ROLLBACK: 10 } as const;

export interface ServerMessage {
  number: number;
  message: string;
  state?: number;
  severity?: number;
}

/** An ERROR (0xaa) or INFO (0xab) token. */
export function messageToken(m: ServerMessage, info = false): Buffer {
  // The order of the fields is fixed by the token. Without a given severity an error gets 16 and
  // an information message 0.
  const w = new Writer()
    .i32(m.number)
    .u8(m.state ?? 1)
    .u8(m.severity ?? (info ? 0 : 16))
    .usVarchar(m.message)
    .bVarchar('fakesql')
    .bVarchar('')
    .i32(1);
  return lengthToken(info ? 0xab : 0xaa, w.buffer);
}

export function loginAck(): Buffer {
  // The four version bytes at the end repeat those at the start of the version in preloginReply;
  // change both together.
  const w = new Writer().u8(1).bytes(Buffer.from([0x74, 0x00, 0x00, 0x04])).bVarchar('Microsoft SQL Server').u8(16).u8(0).u8(0x10).u8(0);
  return lengthToken(0xad, w.buffer);
}

export function loginReply(database: string): Buffer {
  // The environment changes come before the acknowledgement, and the final DONE closes the login
  // answer. The packet size goes out as decimal text.
  return Buffer.concat([
    envChange(ENV.DATABASE, database, 'master'),
    envChange(ENV.COLLATION, COLLATION),
    envChange(ENV.LANGUAGE, 'us_english'),
    envChange(ENV.PACKET_SIZE, String(PACKET_SIZE), String(PACKET_SIZE)),
    loginAck(),
    doneToken(0xfd, 0),
  ]);
}

export function returnStatus(value: number): Buffer {
  // This token has no length field; its body is a fixed four bytes.
  return new Writer().u8(0x79).i32(value).buffer;
}

export interface WireColumn {
  name: string;
  type: SqlType;
}

/** The TYPE_INFO of a result column. */
function typeInfo(t: SqlType): Buffer {
  // cellValue must write what is declared here: the client decodes cells by this info, so sizes,
  // scales and the choice of chunked values have to agree. The variable-length forms of numbers
  // are used because a zero length can then mean null.
  const w = new Writer();
  switch (t.name) {
    case 'tinyint':
      return w.u8(0x26).u8(1).buffer;
    case 'smallint':
      return w.u8(0x26).u8(2).buffer;
    case 'int':
      return w.u8(0x26).u8(4).buffer;
    case 'bigint':
      return w.u8(0x26).u8(8).buffer;
    case 'bit':
      return w.u8(0x68).u8(1).buffer;
    case 'float':
      return w.u8(0x6d).u8(8).buffer;
    case 'real':
      return w.u8(0x6d).u8(4).buffer;
    case 'money':
      return w.u8(0x6e).u8(8).buffer;
    case 'smallmoney':
      return w.u8(0x6e).u8(4).buffer;
    case 'decimal':
    case 'numeric':
      // Declares the storage size, then precision and scale; precision 18 gives a size of 9, the
      // size cellValue fills.
      return w.u8(t.name === 'decimal' ? 0x6a : 0x6c).u8(decimalLength(t.precision ?? 18)).u8(t.precision ?? 18).u8(t.scale ?? 0).buffer;
    case 'datetime':
      return w.u8(0x6f).u8(8).buffer;
    case 'smalldatetime':
      return w.u8(0x6f).u8(4).buffer;
    case 'uniqueidentifier':
      return w.u8(0x24).u8(16).buffer;
    case 'date':
      return w.u8(0x28).buffer;
    case 'time':
      return w.u8(0x29).u8(t.scale ?? 7).buffer;
    case 'datetime2':
      return w.u8(0x2a).u8(t.scale ?? 7).buffer;
    case 'datetimeoffset':
      return w.u8(0x2b).u8(t.scale ?? 7).buffer;
    case 'varchar':
    case 'char':
      // Max types declare 0xffff. Others declare bytes, capped at 8000, which is also used when no
      // length is given.
      return w.u8(t.name === 'char' ? 0xaf : 0xa7).u16(isMax(t) ? 0xffff : Math.min(8000, t.length ?? 8000)).bytes(COLLATION).buffer;
    case 'text':
    case 'ntext':
      // These old large types also carry a table name in their metadata: the number of name parts,
      // then the part itself.
      return w.u8(t.name === 'text' ? 0x23 : 0x63).u32(0x7fffffff).bytes(COLLATION).u8(1).usVarchar('t').buffer;
    case 'image':
      return w.u8(0x22).u32(0x7fffffff).u8(1).usVarchar('t').buffer;
    case 'xml':
      return w.u8(0xf1).u8(0).buffer;
    case 'varbinary':
    case 'binary':
    // Spatial values travel as their bytes here; the fake server keeps no UDT descriptions.
    case 'geography':
    case 'geometry':
      return w.u8(t.name === 'binary' ? 0xad : 0xa5).u16(isMax(t) ? 0xffff : Math.min(8000, t.length ?? 8000)).buffer;
    // The length counts characters but the wire wants bytes, so nvarchar(50) declares 100.
    default:
      // nvarchar, nchar, sysname and anything unknown.
      return w.u8(t.name === 'nchar' ? 0xef : 0xe7).u16(isMax(t) ? 0xffff : Math.min(8000, (t.length ?? 4000) * 2)).bytes(COLLATION).buffer;
  }
}

function decimalLength(precision: number): number {
  // One sign byte plus 4, 8, 12 or 16 bytes of magnitude, depending on how many digits must fit.
  return precision <= 9 ? 5 : precision <= 19 ? 9 : precision <= 28 ? 13 : 17;
}

export function colMetadata(columns: readonly WireColumn[]): Buffer {
  const w = new Writer().u8(0x81).u16(columns.length);
  for (const c of columns) {
    // The name comes after the type info, whose length varies, so a wrong type info would shift
    // the names and columns behind it.
    w.u32(0).u16(0x0009).bytes(typeInfo(c.type)).bVarchar(c.name);
  }
  return w.buffer;
}

/**
 * Takes the place of the total length; Reader.plp tests for the same pattern.
 */
const PLP_NULL = Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

function plpValue(raw: Buffer | null): Buffer {
  if (raw === null) return PLP_NULL;
  const w = new Writer().u64(raw.length);
  // An empty value must not write a chunk: its zero length would already end the value, and the
  // closing zero below would be read as the start of the next cell.
  if (raw.length > 0) w.u32(raw.length).bytes(raw);
  return w.u32(0).buffer;
}

/** Whether the type's values travel in chunks (the max types): the length is -1, or not given for Unicode text. */
function isMax(t: SqlType): boolean {
  // Spatial types are chunked whatever length they have.
  if (t.name.startsWith('geo')) return true;
  if (['varchar', 'char', 'varbinary', 'binary'].includes(t.name)) return t.length === -1;
  return t.length === -1 || t.length === undefined;
}

/** One cell in its wire form for the column's type. */
function cellValue(t: SqlType, v: unknown): Buffer {
  const w = new Writer();
  // Null for the types whose cells start with a one-byte length.
  const nullable1 = (): Buffer => w.u8(0).buffer;
  switch (t.name) {
    case 'tinyint':
    case 'smallint':
    case 'int':
    case 'bigint': {
      if (v === null || v === undefined) return nullable1();
      // Going through text keeps the digits of a bigint held as a string; booleans become 0 or 1
      // first.
      const n = BigInt(typeof v === 'boolean' ? Number(v) : String(v));
      const size = t.name === 'tinyint' ? 1 : t.name === 'smallint' ? 2 : t.name === 'int' ? 4 : 8;
      const b = Buffer.alloc(size);
      if (size === 1) b.writeUInt8(Number(n));
      else if (size === 2) b.writeInt16LE(Number(n));
      else if (size === 4) b.writeInt32LE(Number(n));
      else b.writeBigInt64LE(n);
      return w.u8(size).bytes(b).buffer;
    }
    case 'bit':
      if (v === null || v === undefined) return nullable1();
      return w.u8(1).u8(v === true || Number(v) !== 0 ? 1 : 0).buffer;
    case 'float':
    case 'real': {
      if (v === null || v === undefined) return nullable1();
      const b = Buffer.alloc(t.name === 'real' ? 4 : 8);
      if (t.name === 'real') b.writeFloatLE(Number(v));
      else b.writeDoubleLE(Number(v));
      return w.u8(b.length).bytes(b).buffer;
    }
    case 'money':
    case 'smallmoney': {
      if (v === null || v === undefined) return nullable1();
      // The unit is a ten-thousandth, so "1.23456" is rounded to 12346 units. Text that is not a
      // number is sent as 0.
      const units = scaledInteger(String(v), 4) ?? 0n;
      if (t.name === 'smallmoney') return w.u8(4).i32(Number(units)).buffer;
      const b = Buffer.alloc(8);
      // The high half goes first, as readTypedValue expects. The shift keeps the sign: -1 splits
      // into a high half of -1 and a low half of 0xffffffff, which add up to -1 again.
      b.writeInt32LE(Number(units >> 32n), 0);
      b.writeUInt32LE(Number(units & 0xffffffffn), 4);
      return w.u8(8).bytes(b).buffer;
    }
    case 'decimal':
    case 'numeric': {
      if (v === null || v === undefined) return nullable1();
      const scale = t.scale ?? 0;
      const unscaled = scaledInteger(String(v), scale) ?? 0n;
      const size = decimalLength(t.precision ?? 18);
      const b = Buffer.alloc(size);
      // The sign has its own byte, 1 for zero and above, and the bytes after it hold the
      // magnitude.
      b[0] = unscaled < 0n ? 0 : 1;
      let rest = unscaled < 0n ? -unscaled : unscaled;
      // Fills the whole declared size, lowest byte first: 12345 is written as 0x39 0x30 and then
      // zeros.
      for (let i = 1; i < size; i++) {
        b[i] = Number(rest & 0xffn);
        rest >>= 8n;
      }
      return w.u8(size).bytes(b).buffer;
    }
    case 'datetime':
    case 'smalldatetime': {
      if (v === null || v === undefined) return nullable1();
      const c = asWallClock(v);
      const days = dayNumber(c.y, c.mo, c.d) - dayNumber(1900, 1, 1);
      // 6e8 ticks make a minute, and half a minute rounds up: 12:00:30 becomes minute 721.
      if (t.name === 'smalldatetime') return w.u8(4).u16(days).u16(Math.round(c.ticks / 6e8)).buffer;
      // Converts ticks to milliseconds and then to 1/300 seconds: 10 ms become 3 units. Values
      // read back can therefore differ by a millisecond or so.
      return w.u8(8).i32(days).u32(Math.round(c.ticks / 1e4 * 0.3)).buffer;
    }
    case 'uniqueidentifier':
      if (v === null || v === undefined) return nullable1();
      return w.u8(16).bytes(guidBytes(String(v))).buffer;
    case 'date': {
      if (v === null || v === undefined) return nullable1();
      const c = asWallClock(v);
      const b = Buffer.alloc(3);
      b.writeUIntLE(dayNumber(c.y, c.mo, c.d), 0, 3);
      return w.u8(3).bytes(b).buffer;
    }
    case 'time':
    case 'datetime2':
    case 'datetimeoffset': {
      if (v === null || v === undefined) return nullable1();
      let c = asWallClock(v);
      const scale = t.scale ?? 7;
      const timeBytes = scale <= 2 ? 3 : scale <= 4 ? 4 : 5;
      // The wire holds UTC for this type, so the shift must come before the time and the date are
      // taken; it can change both.
      if (t.name === 'datetimeoffset') c = toUtc(c);
      const time = Buffer.alloc(timeBytes);
      // Cuts to the scale instead of rounding, so the time cannot spill into the next day:
      // 15006000 ticks at scale 3 give 1500.
      time.writeUIntLE(Math.floor(c.ticks / 10 ** (7 - scale)), 0, timeBytes);
      if (t.name === 'time') return w.u8(timeBytes).bytes(time).buffer;
      const date = Buffer.alloc(3);
      date.writeUIntLE(dayNumber(c.y, c.mo, c.d), 0, 3);
      if (t.name === 'datetime2') return w.u8(timeBytes + 3).bytes(time).bytes(date).buffer;
      const off = Buffer.alloc(2);
      off.writeInt16LE(asWallClock(v).offset ?? 0);
      // The length covers time, date and offset together: at scale 7 that is 5 + 3 + 2 = 10 bytes.
      return w.u8(timeBytes + 5).bytes(time).bytes(date).bytes(off).buffer;
    }
    case 'varchar':
    case 'char': {
      const raw = v === null || v === undefined ? null : Buffer.from(String(v), 'latin1');
      if (isMax(t)) return plpValue(raw);
      // Null is the length 0xffff, while an empty text is written with length 0.
      return raw === null ? w.u16(0xffff).buffer : w.u16(raw.length).bytes(raw).buffer;
    }
    case 'text':
    case 'ntext':
    case 'image': {
      if (v === null || v === undefined) return nullable1();
      const raw = t.name === 'image' ? asBytes(v) : Buffer.from(String(v), t.name === 'ntext' ? 'ucs2' : 'latin1');
      // A pointer of 16 bytes and a timestamp of 8 come before the data. Their content is filler,
      // but a pointer length of zero would mean null.
      return w.u8(16).bytes(Buffer.alloc(16)).bytes(Buffer.alloc(8)).u32(raw.length).bytes(raw).buffer;
    }
    case 'xml':
      return plpValue(v === null || v === undefined ? null : Buffer.from(String(v), 'ucs2'));
    case 'varbinary':
    case 'binary':
    case 'geography':
    case 'geometry': {
      const raw = v === null || v === undefined ? null : asBytes(v);
      if (isMax(t)) return plpValue(raw);
      return raw === null ? w.u16(0xffff).buffer : w.u16(raw.length).bytes(raw).buffer;
    }
    default: {
      const raw = v === null || v === undefined ? null : Buffer.from(typeof v === 'string' ? v : String(v), 'ucs2');
      // Uses the same test as typeInfo, so the cell is chunked exactly when its column was
      // declared with 0xffff.
      if (isMax(t)) return plpValue(raw);
      return raw === null ? w.u16(0xffff).buffer : w.u16(raw.length).bytes(raw).buffer;
    }
  }
}

function asBytes(v: unknown): Buffer {
  // Buffers pass through uncopied, and values that are not bytes are sent as their text in UTF-8.
  if (Buffer.isBuffer(v)) return v;
  if (v instanceof Uint8Array) return Buffer.from(v);
  return Buffer.from(String(v), 'utf8');
}

function asWallClock(v: unknown): WallClock {
  // A Date is read by its UTC fields and given offset 0, so the machine's time zone has no
  // influence.
  if (v instanceof Date) {
    return {
      y: v.getUTCFullYear(),
      mo: v.getUTCMonth() + 1,
      d: v.getUTCDate(),
      ticks: (((v.getUTCHours() * 60 + v.getUTCMinutes()) * 60 + v.getUTCSeconds()) * 1000 + v.getUTCMilliseconds()) * 1e4,
      offset: 0,
    };
  }
  const text = String(v);
  // A bare time gets a filler date, because readWallClock requires one.
  const time = /^\d{2}:\d{2}/.test(text) ? readWallClock(`1900-01-01 ${text}`) : readWallClock(text);
  if (!time) throw new Error(`fake server: ${text} is not a date or time`);
  return time;
}

function toUtc(c: WallClock): WallClock {
  const ms = Date.UTC(c.y, c.mo - 1, c.d) + c.ticks / 1e4 - (c.offset ?? 0) * 60000;
  // Rounds down to midnight to find the UTC date: 00:30 at +01:00 falls on the day before.
  const t = new Date(Math.floor(ms / DAY) * DAY);
  // The time is computed from the ticks and not from the milliseconds, which keeps the 100 ns
  // digits exact. The added day avoids a negative remainder: 00:30 at +01:00 becomes 23:30.
  return { y: t.getUTCFullYear(), mo: t.getUTCMonth() + 1, d: t.getUTCDate(), ticks: (c.ticks - (c.offset ?? 0) * 60 * 1e7 + DAY * 1e4) % (DAY * 1e4), offset: c.offset };
}

export function rowToken(columns: readonly WireColumn[], cells: readonly unknown[]): Buffer {
  // A row has no length or cell count, so the cells must follow the columns sent by colMetadata in
  // number and order. A missing cell is undefined and goes out as null.
  return Buffer.concat([Buffer.from([0xd1]), ...columns.map((c, i) => cellValue(c.type, cells[i]))]);
}
