/**
 * The bytes of the TDS protocol (MS-TDS, version 7.4) that the responder
 * needs: packet framing, the PRELOGIN and LOGIN7 payloads, the RPC parameters
 * tedious sends for `sp_executesql`, and the tokens of an answer (login
 * acknowledgement, environment changes, column metadata, rows, errors, done).
 *
 * Only the types the readers meet are written or read; anything else fails
 * with a message that names it, so a change in what the client sends shows
 * as an error rather than as a quietly wrong value.
 */

export const PACKET = {
  SQL_BATCH: 0x01,
  RPC: 0x03,
  TABULAR_RESULT: 0x04,
  ATTENTION: 0x06,
  LOGIN7: 0x10,
  PRELOGIN: 0x12,
} as const;

const HEADER = 8;
const STATUS_EOM = 0x01;

/** One whole message's payload cut into packets of at most `packetSize` bytes. */
export function packets(type: number, payload: Buffer, packetSize = 4096): Buffer {
  // The size limit includes the header, so 4096 leaves 4088 bytes of payload: 5000 bytes travel as
  // chunks of 4088 and 912, with header lengths 4096 and 920.
  const room = packetSize - HEADER;
  const parts: Buffer[] = [];
  let id = 1;
  // The `start === 0` test lets an empty payload through once, so it still yields one header-only
  // packet marked as the last.
  for (let start = 0; start < payload.length || start === 0; start += room) {
    const chunk = payload.subarray(start, start + room);
    const last = start + room >= payload.length;
    const header = Buffer.alloc(HEADER);
    header.writeUInt8(type, 0);
    header.writeUInt8(last ? STATUS_EOM : 0, 1);
    // Header numbers are big-endian, unlike the little-endian numbers inside most payloads.
    header.writeUInt16BE(HEADER + chunk.length, 2);
    header.writeUInt16BE(0, 4);
    // The packet number is a single byte, so it wraps from 255 to 0 in a long message instead of
    // overflowing the write.
    header.writeUInt8(id++ % 256, 6);
    parts.push(header, chunk);
    if (last) break;
  }
  return Buffer.concat(parts);
}

export interface Message {
  type: number;
  payload: Buffer;
}

/** Gathers packets from a byte stream into whole messages. */
export class MessageReader {
  /**
   * `pending` holds bytes not yet cut into packets, `parts` the payloads of a message whose last
   * packet has not arrived. Both outlive a call to `push`, so each connection needs a reader of
   * its own.
   */
  private pending: Buffer = Buffer.alloc(0);
  private parts: Buffer[] = [];

  /** Adds bytes; returns every message they complete. */
  push(bytes: Buffer): Message[] {
    // With nothing pending, the caller's buffer is kept without a copy and the slices below point
    // into it, so its bytes must not be overwritten before the message is complete.
    this.pending = this.pending.length === 0 ? bytes : Buffer.concat([this.pending, bytes]);
    const done: Message[] = [];
    while (this.pending.length >= HEADER) {
      const length = this.pending.readUInt16BE(2);
      // The length counts the header itself. A smaller value has to stop here: a length of 0 would
      // consume nothing and loop forever.
      if (length < HEADER) throw new Error(`A TDS packet of length ${length}`);
      if (this.pending.length < length) break;
      const type = this.pending.readUInt8(0);
      const status = this.pending.readUInt8(1);
      this.parts.push(this.pending.subarray(HEADER, length));
      this.pending = this.pending.subarray(length);
      if (status & STATUS_EOM) {
        // The message takes the type of its final packet; the concat also detaches the payload
        // from the received buffers.
        done.push({ type, payload: Buffer.concat(this.parts) });
        this.parts = [];
      }
    }
    return done;
  }
}

// ---- PRELOGIN ----

export const ENCRYPT = { OFF: 0x00, ON: 0x01, NOT_SUP: 0x02, REQ: 0x03 } as const;

/** The client's ENCRYPTION option of a PRELOGIN payload. */
export function preloginEncryption(payload: Buffer): number {
  // Option entries are five bytes: a token, then the offset and length of its data, both
  // big-endian. The list ends at 0xFF, and the offset counts from the start of the payload, not
  // from the entry.
  for (let offset = 0; payload[offset] !== 0xff && offset + 5 <= payload.length; offset += 5) {
    if (payload[offset] === 0x01) return payload.readUInt8(payload.readUInt16BE(offset + 1));
  }
  throw new Error('A PRELOGIN without an ENCRYPTION option');
}

/** The server's PRELOGIN answer: version 15.0 (SQL Server 2019), the encryption chosen, no MARS. */
export function preloginAnswer(encryption: number): Buffer {
  const options: [number, Buffer][] = [
    [0x00, Buffer.from([15, 0, 0x07, 0xd0, 0, 0])],
    [0x01, Buffer.from([encryption])],
    [0x02, Buffer.from([0])],
    [0x03, Buffer.alloc(0)],
    [0x04, Buffer.from([0])],
  ];
  // Data starts after the five entries and the 0xFF terminator: 5 * 5 + 1 = 26. The version's 6
  // bytes then put the encryption byte at 32. An option added above moves these offsets by itself.
  let dataOffset = options.length * 5 + 1;
  const head: Buffer[] = [];
  for (const [token, data] of options) {
    const entry = Buffer.alloc(5);
    entry.writeUInt8(token, 0);
    entry.writeUInt16BE(dataOffset, 1);
    entry.writeUInt16BE(data.length, 3);
    head.push(entry);
    dataOffset += data.length;
  }
  return Buffer.concat([...head, Buffer.from([0xff]), ...options.map(([, data]) => data)]);
}

// ---- LOGIN7 ----

export interface Login {
  user: string;
  password: string;
  database: string;
  packetSize: number;
}

/**
 * At `at` lies a pair of little-endian numbers: where the text starts in the payload, and its
 * length in UTF-16 units, hence the doubling to get bytes.
 */
function loginText(payload: Buffer, at: number): string {
  const offset = payload.readUInt16LE(at);
  const chars = payload.readUInt16LE(at + 2);
  return payload.toString('ucs2', offset, offset + chars * 2);
}

/** The password of LOGIN7 has each byte's halves swapped and then XORed with 0xA5. */
function loginPassword(payload: Buffer, at: number): string {
  const offset = payload.readUInt16LE(at);
  // `Buffer.from` copies the slice, so decoding in place leaves the payload as it was received.
  const bytes = Buffer.from(payload.subarray(offset, offset + payload.readUInt16LE(at + 2) * 2));
  for (let i = 0; i < bytes.length; i++) {
    // Undone in reverse order, XOR first and then the swap: 0xB3 ^ 0xA5 = 0x16, whose halves swap
    // to 0x61, the letter "a".
    const b = (bytes[i] ?? 0) ^ 0xa5;
    bytes[i] = ((b & 0x0f) << 4) | (b >> 4);
  }
  return bytes.toString('ucs2');
}

/**
 * Reads fixed positions of the LOGIN7 payload: the packet size is stored there directly, while
 * each text field is an offset and length pair pointing further in.
 */
export function parseLogin(payload: Buffer): Login {
  return {
    packetSize: payload.readUInt32LE(8),
    user: loginText(payload, 40),
    password: loginPassword(payload, 44),
    database: loginText(payload, 68),
  };
}

// ---- values and types ----

/** What a column is on the wire. */
export type WireType =
  | { kind: 'int'; bytes: 1 | 2 | 4 | 8 }
  | { kind: 'float' }
  | { kind: 'bit' }
  | { kind: 'datetime' }
  | { kind: 'nvarchar'; max: boolean }
  | { kind: 'varchar'; max: boolean }
  | { kind: 'varbinary'; max: boolean };

/** SQL_Latin1_General_CP1_CI_AS: LCID 0x0409, code page 1252. */
const COLLATION = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);
const DAY = 86_400_000;
const EPOCH_1900 = Date.UTC(1900, 0, 1);

/**
 * Anchored at both ends with exactly three millisecond digits, so ISO text with a "T" or "Z", or
 * without a fraction, is rejected.
 */
const STORED_DATETIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})$/;

/** The stand-in's `YYYY-MM-DD HH:MM:SS.SSS` as datetime's days since 1900 and 1/300 seconds. */
export function datetimeParts(text: string): { days: number; ticks: number } {
  const match = STORED_DATETIME.exec(text);
  if (!match) throw new Error(`Not a stored date-time: "${text}"`);
  // The first element is the whole match, which becomes NaN and is skipped; the groups follow in
  // order.
  const [, y, mo, d, h, mi, s, ms] = match.map(Number) as number[];
  const day = Date.UTC(y!, mo! - 1, d!);
  const msOfDay = ((h! * 60 + mi!) * 60 + s!) * 1000 + ms!;
  let days = Math.round((day - EPOCH_1900) / DAY);
  // There are 300 ticks to a second, so 3 ms becomes 0.9 and rounds to tick 1, and 7 ms becomes
  // 2.1 and rounds to tick 2.
  let ticks = Math.round((msOfDay * 3) / 10);
  // Rounding can reach a full day: 23:59:59.999 gives 25,919,999.7, which rounds to 25,920,000.
  // That is midnight of the next day, so the day advances and the ticks restart at 0.
  if (ticks === 25_920_000) {
    days += 1;
    ticks = 0;
  }
  return { days, ticks };
}

/** A datetime's wall-clock value in the stand-in's storage form. */
export function datetimeText(days: number, ticks: number): string {
  // Ticks return as whole milliseconds: 1 gives 3 and 2 gives 7. A time ending in .005 encodes to
  // tick 2 and therefore reads back as .007. Date arithmetic and getters both stay in UTC, so the
  // host's time zone cannot shift the wall-clock value.
  const at = new Date(EPOCH_1900 + days * DAY + Math.round((ticks * 10) / 3));
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ` +
    `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}.${pad(at.getUTCMilliseconds(), 3)}`
  );
}

function u8(value: number): Buffer {
  return Buffer.from([value]);
}
function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
}
function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value);
  return b;
}
/**
 * The prefix counts UTF-16 units, not bytes, and has one byte to do it in, so the text must not
 * exceed 255 units.
 */
function bVarchar(text: string): Buffer {
  return Buffer.concat([u8(text.length), Buffer.from(text, 'ucs2')]);
}
function usVarchar(text: string): Buffer {
  return Buffer.concat([u16(text.length), Buffer.from(text, 'ucs2')]);
}

/**
 * The declared form must agree with how `encodeValue` writes the values: 0xFFFF announces the
 * chunked form of `plp`, 8000 a two-byte length. 8000 counts bytes, so an nvarchar column holds
 * 4000 UTF-16 units. Only the two text types carry a collation.
 */
function typeInfo(type: WireType): Buffer {
  switch (type.kind) {
    case 'int':
      return Buffer.from([0x26, type.bytes]);
    case 'float':
      return Buffer.from([0x6d, 8]);
    case 'bit':
      return Buffer.from([0x68, 1]);
    case 'datetime':
      return Buffer.from([0x6f, 8]);
    case 'nvarchar':
      return Buffer.concat([u8(0xe7), u16(type.max ? 0xffff : 8000), COLLATION]);
    case 'varchar':
      return Buffer.concat([u8(0xa7), u16(type.max ? 0xffff : 8000), COLLATION]);
    case 'varbinary':
      return Buffer.concat([u8(0xa5), u16(type.max ? 0xffff : 8000)]);
  }
}

/** Partially length-prefixed form of the max types: total length, one chunk, terminator. */
function plp(bytes: Buffer | null): Buffer {
  // Eight 0xFF bytes in place of the total mean NULL, which keeps it apart from an empty value.
  if (bytes === null) return Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  const total = Buffer.alloc(8);
  total.writeBigUInt64LE(BigInt(bytes.length));
  // Three bytes take 8 + 4 + 3 + 4 = 19 on the wire. An empty value must skip its chunk, because a
  // chunk of size 0 is already the terminator and a second one would be read as the start of the
  // next value.
  return Buffer.concat([total, ...(bytes.length > 0 ? [u32(bytes.length), bytes] : []), u32(0)]);
}

/** Windows-1252 agrees with Latin-1 except in 0x80–0x9F; text outside both fails rather than turning into '?'. */
function codePage1252(text: string): Buffer {
  // Iterates by code point, so "é" (0xE9) passes, while "€" (0x20AC) and emoji throw.
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code > 0xff || (code >= 0x80 && code < 0xa0))
      throw new Error(`"${text}" does not fit a varchar column of code page 1252`);
  }
  return Buffer.from(text, 'latin1');
}

/** One value of a row in the column's wire type. */
export function encodeValue(type: WireType, value: unknown): Buffer {
  const isNull = value === null || value === undefined;
  switch (type.kind) {
    case 'int': {
      if (isNull) return u8(0);
      const n =
        typeof value === 'bigint'
          ? value
          : typeof value === 'number' && Number.isInteger(value)
            ? BigInt(value)
            : undefined;
      // Fractions and numeric text are refused rather than rounded or parsed. Bigint is the common
      // form, so 64-bit values lose no precision.
      if (n === undefined) throw new Error(`Not an integer: ${String(value)}`);
      const b = Buffer.alloc(type.bytes);
      // A one-byte integer is unsigned (0 to 255) and the wider ones are signed; a value outside
      // the range makes the Buffer write throw.
      if (type.bytes === 1) b.writeUInt8(Number(n));
      else if (type.bytes === 2) b.writeInt16LE(Number(n));
      else if (type.bytes === 4) b.writeInt32LE(Number(n));
      else b.writeBigInt64LE(n);
      return Buffer.concat([u8(type.bytes), b]);
    }
    case 'float': {
      if (isNull) return u8(0);
      const b = Buffer.alloc(9);
      b.writeUInt8(8, 0);
      b.writeDoubleLE(Number(value), 1);
      return b;
    }
    case 'bit':
      return isNull ? u8(0) : Buffer.from([1, Number(value) ? 1 : 0]);
    case 'datetime': {
      if (isNull) return u8(0);
      const { days, ticks } = datetimeParts(String(value));
      const b = Buffer.alloc(9);
      b.writeUInt8(8, 0);
      // Days are signed, since dates before 1900 are negative, while ticks within the day never
      // are.
      b.writeInt32LE(days, 1);
      b.writeUInt32LE(ticks, 5);
      return b;
    }
    case 'nvarchar':
    case 'varchar':
    case 'varbinary': {
      let bytes: Buffer | null = null;
      if (!isNull) {
        if (type.kind === 'varbinary') {
          if (!(value instanceof Uint8Array)) throw new Error(`Not bytes: ${typeof value}`);
          bytes = Buffer.from(value);
        } else {
          const text = typeof value === 'string' ? value : String(value);
          bytes = type.kind === 'nvarchar' ? Buffer.from(text, 'ucs2') : codePage1252(text);
        }
      }
      if (type.max) return plp(bytes);
      // 0xFFFF as the length is NULL; an empty value has length 0. The limit of 8000 bytes below
      // keeps real lengths clear of that marker.
      if (bytes === null) return u16(0xffff);
      if (bytes.length > 8000) throw new Error('A value longer than its column');
      return Buffer.concat([u16(bytes.length), bytes]);
    }
  }
}

// ---- tokens ----

export interface ResultColumn {
  name: string;
  type: WireType;
}

/**
 * `row` must be given the same columns in the same order: a row carries no types, so a client
 * decodes it by this metadata alone.
 */
export function colMetadata(columns: readonly ResultColumn[]): Buffer {
  const parts: Buffer[] = [u8(0x81), u16(columns.length)];
  for (const column of columns) {
    // UserType 0, flags: nullable.
    parts.push(u32(0), u16(0x0001), typeInfo(column.type), bVarchar(column.name));
  }
  return Buffer.concat(parts);
}

/**
 * A value missing at the end of `values` is undefined and therefore goes out as NULL.
 */
export function row(columns: readonly ResultColumn[], values: readonly unknown[]): Buffer {
  return Buffer.concat([u8(0xd1), ...columns.map((column, i) => encodeValue(column.type, values[i]))]);
}

/**
 * Bits to be combined: a counted result with more to follow is MORE | COUNT = 0x11. A client heeds
 * the row count only when COUNT is set.
 */
export const DONE_STATUS = { FINAL: 0x00, MORE: 0x01, ERROR: 0x02, COUNT: 0x10, ATTENTION: 0x20 } as const;

/** DONE (0xFD), DONEPROC (0xFE) or DONEINPROC (0xFF). */
export function done(status: number, rowCount = 0, token = 0xfd): Buffer {
  const b = Buffer.alloc(13);
  b.writeUInt8(token, 0);
  b.writeUInt16LE(status, 1);
  b.writeUInt16LE(0xc1, 3);
  b.writeBigUInt64LE(BigInt(rowCount), 5);
  return b;
}

export function returnStatus(value: number): Buffer {
  const b = Buffer.alloc(5);
  b.writeUInt8(0x79, 0);
  b.writeInt32LE(value, 1);
  return b;
}

export const SERVER_NAME = 'STANDIN';

/**
 * The body's first four bytes are reserved and filled in afterwards, because the number is a
 * signed 32-bit value. The length in front covers the body only, not the token byte or itself.
 */
export function errorToken(number: number, message: string, severity = 16, state = 1): Buffer {
  const body = Buffer.concat([
    Buffer.alloc(4),
    u8(state),
    u8(severity),
    usVarchar(message),
    bVarchar(SERVER_NAME),
    bVarchar(''),
    u32(1),
  ]);
  body.writeInt32LE(number, 0);
  return Buffer.concat([u8(0xaa), u16(body.length), body]);
}

/**
 * The last four bytes repeat the version given by `preloginAnswer`; change both together so the
 * server reports one version.
 */
export function loginAck(): Buffer {
  const body = Buffer.concat([
    u8(1),
    Buffer.from([0x74, 0x00, 0x00, 0x04]),
    bVarchar('Microsoft SQL Server'),
    Buffer.from([15, 0, 0x07, 0xd0]),
  ]);
  return Buffer.concat([u8(0xad), u16(body.length), body]);
}

/**
 * `value` must already hold the new value followed by the old one, each with its own length
 * prefix.
 */
function envChange(type: number, value: Buffer): Buffer {
  const body = Buffer.concat([u8(type), value]);
  return Buffer.concat([u8(0xe3), u16(body.length), body]);
}

export function databaseChange(database: string): Buffer {
  return envChange(1, Buffer.concat([bVarchar(database), bVarchar('master')]));
}

/**
 * The size travels as decimal text, "4096" for 4096, and is reported as both the new and the old
 * value.
 */
export function packetSizeChange(size: number): Buffer {
  return envChange(4, Buffer.concat([bVarchar(String(size)), bVarchar(String(size))]));
}

export function collationChange(): Buffer {
  return envChange(7, Buffer.concat([u8(COLLATION.length), COLLATION, u8(0)]));
}

// ---- requests ----

/** SQL batch and RPC payloads start with ALL_HEADERS (TDS 7.2 and later): skip it. */
function afterHeaders(payload: Buffer): number {
  // The leading number is the total length of the headers, itself included, so it is also the
  // offset of the first byte after them.
  return payload.readUInt32LE(0);
}

export function parseSqlBatch(payload: Buffer): string {
  return payload.toString('ucs2', afterHeaders(payload));
}

export interface Rpc {
  /** The statement text of `sp_executesql`. */
  sql: string;
  /** Parameter values by name without "@", in the stand-in's storage form. */
  parameters: Map<string, unknown>;
  /** The types tedious declared, for tests that check what was sent. */
  declared: string;
}

/**
 * Reads a payload front to back: each method moves `at` past what it returned, so calls must
 * follow the wire order exactly. `take` returns a view into the payload, not a copy.
 */
class Cursor {
  constructor(
    readonly buf: Buffer,
    public at: number,
  ) {}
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
  take(n: number): Buffer {
    const v = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return v;
  }
  bVarchar(): string {
    return this.take(this.u8() * 2).toString('ucs2');
  }
  plp(): Buffer | null {
    const total = this.buf.readBigUInt64LE(this.at);
    this.at += 8;
    // The total serves only to recognise NULL. The chunk sizes steer the reading, so a sender that
    // does not announce a real total is read just as well.
    if (total === 0xffffffffffffffffn) return null;
    const chunks: Buffer[] = [];
    for (let size = this.u32(); size !== 0; size = this.u32()) chunks.push(this.take(size));
    return Buffer.concat(chunks);
  }
}

/** One RPC parameter value, as the stand-in stores it: datetimes as local text, bits as 0/1, 64-bit integers as bigint. */
function readParameter(c: Cursor): unknown {
  const type = c.u8();
  switch (type) {
    case 0x26: {
      c.u8();
      const size = c.u8();
      if (size === 0) return null;
      const b = c.take(size);
      if (size === 1) return b.readUInt8(0);
      if (size === 2) return b.readInt16LE(0);
      if (size === 4) return b.readInt32LE(0);
      // Eight-byte integers come back as bigint even when small, so 5 arrives as 5n.
      return b.readBigInt64LE(0);
    }
    case 0x6d: {
      c.u8();
      const size = c.u8();
      if (size === 0) return null;
      const b = c.take(size);
      return size === 4 ? b.readFloatLE(0) : b.readDoubleLE(0);
    }
    case 0x68: {
      c.u8();
      const size = c.u8();
      return size === 0 ? null : c.take(1).readUInt8(0) ? 1 : 0;
    }
    case 0x6f: {
      c.u8();
      const size = c.u8();
      if (size === 0) return null;
      if (size !== 8) throw new Error(`A datetime parameter of ${size} bytes`);
      const b = c.take(8);
      return datetimeText(b.readInt32LE(0), b.readUInt32LE(4));
    }
    case 0xe7:
    case 0xa7:
    case 0xa5: {
      const max = c.u16() === 0xffff;
      // Text types carry a five-byte collation here and varbinary does not; skipping it for
      // varbinary too would swallow the length and the start of the value.
      if (type !== 0xa5) c.take(5);
      let bytes: Buffer | null;
      if (max) bytes = c.plp();
      else {
        const size = c.u16();
        bytes = size === 0xffff ? null : c.take(size);
      }
      if (bytes === null) return null;
      if (type === 0xe7) return bytes.toString('ucs2');
      if (type === 0xa7) return bytes.toString('latin1');
      // Copied so that the returned value does not share memory with the payload.
      return Buffer.from(bytes);
    }
    default:
      throw new Error(
        `An RPC parameter of TDS type 0x${type.toString(16)}, which the stand-in does not read`,
      );
  }
}

const SP_EXECUTESQL = 10;

export function parseRpc(payload: Buffer): Rpc {
  const c = new Cursor(payload, afterHeaders(payload));
  const nameLength = c.u16();
  // 0xFFFF in place of a name length says that a numeric procedure id follows; any other value
  // means a call by name, which is refused with that name.
  if (nameLength !== 0xffff)
    throw new Error(`A call of procedure "${c.take(nameLength * 2).toString('ucs2')}"`);
  const procedure = c.u16();
  if (procedure !== SP_EXECUTESQL)
    throw new Error(`A call of system procedure ${procedure}, not sp_executesql`);
  // The option flags of the call are read only to move past them, as is the status byte of each
  // parameter below.
  c.u16();
  const values: { name: string; value: unknown }[] = [];
  // Parameters have no count in front, so they run to the end of the payload; the message must
  // therefore hold a single call.
  while (c.at < payload.length) {
    const name = c.bVarchar();
    c.u8();
    values.push({ name, value: readParameter(c) });
  }
  // The first two values are recognised by position, whatever their names: the statement, then the
  // declaration of its parameters. The rest are the parameters themselves.
  const [statement, declaration, ...rest] = values;
  if (typeof statement?.value !== 'string') throw new Error('sp_executesql without a statement');
  const parameters = new Map<string, unknown>();
  for (const { name, value } of rest) parameters.set(name.replace(/^@/, ''), value);
  return {
    sql: statement.value,
    parameters,
    declared: typeof declaration?.value === 'string' ? declaration.value : '',
  };
}
