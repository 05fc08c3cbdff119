/**
 * The byte form of a meeting worker message between two JavaScript runtimes
 * (the app's and a worker's on Android), which share no objects. It carries
 * what a structured copy carries of a message: null, undefined, booleans,
 * numbers (all as 64-bit floats, so -0 and NaN survive), texts (as UTF-16
 * code units, so every text survives unchanged), lists, maps with keys of any
 * of these kinds, plain records, byte buffers, typed arrays and data views
 * (their bytes copied, their kind kept), and send ports, which the caller
 * turns into an address (runtime, port) and back. Anything else (functions,
 * symbols, big integers, a port the caller cannot address) is refused with a
 * `MeetingWireError` naming it, before anything is sent.
 */
import { isMeetingSendPort, type MeetingSendPort } from './meeting_worker_host';

/** Where a send port's messages go: the runtime (0 is the app's) and the port within it. */
export interface MeetingPortAddress {
  readonly runtime: number;
  readonly port: number;
}

export interface MeetingWireCodec {
  /** The address of a port that may travel; throws for one that may not. */
  address(port: MeetingSendPort): MeetingPortAddress;
  /** The send port for an address read from a message. */
  port(address: MeetingPortAddress): MeetingSendPort;
}

export class MeetingWireError extends Error {
  override readonly name = 'MeetingWireError';
}

const enum Tag {
  Null = 0,
  Undefined = 1,
  False = 2,
  True = 3,
  Number = 4,
  Text = 5,
  List = 6,
  Map = 7,
  Record = 8,
  Buffer = 9,
  View = 10,
  Port = 11,
}

type ViewKind = new (buffer: ArrayBuffer) => ArrayBufferView;

/** Typed-array kinds by their code in the byte form; the order is part of the form. */
const viewKinds: readonly ViewKind[] = [
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  DataView,
  ...(typeof BigInt64Array === 'function' ? [BigInt64Array, BigUint64Array] : []),
];

function viewKindCode(view: ArrayBufferView): number {
  for (let code = 0; code < viewKinds.length; code += 1) {
    if (view instanceof viewKinds[code]!) return code;
  }
  throw new MeetingWireError(`A ${view.constructor.name} cannot travel to another meeting worker.`);
}

class Writer {
  private bytes = new Uint8Array(256);
  private data = new DataView(this.bytes.buffer);
  length = 0;

  private reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + count) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.data = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length] = value;
    this.length += 1;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.data.setUint32(this.length, value, true);
    this.length += 4;
  }

  float64(value: number): void {
    this.reserve(8);
    this.data.setFloat64(this.length, value, true);
    this.length += 8;
  }

  text(value: string): void {
    this.uint32(value.length);
    this.reserve(value.length * 2);
    for (let i = 0; i < value.length; i += 1) {
      this.data.setUint16(this.length, value.charCodeAt(i), true);
      this.length += 2;
    }
  }

  raw(source: Uint8Array): void {
    this.uint32(source.length);
    this.reserve(source.length);
    this.bytes.set(source, this.length);
    this.length += source.length;
  }

  /** The bytes written, without a further copy (a view of the writer's buffer). */
  finish(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

/** The message as bytes. */
export function encodeMeetingWireMessage(message: unknown, codec: MeetingWireCodec): Uint8Array {
  const writer = new Writer();
  writeValue(writer, message, codec, new Set());
  return writer.finish();
}

function writeValue(writer: Writer, value: unknown, codec: MeetingWireCodec, open: Set<object>): void {
  switch (typeof value) {
    case 'undefined':
      writer.byte(Tag.Undefined);
      return;
    case 'boolean':
      writer.byte(value ? Tag.True : Tag.False);
      return;
    case 'number':
      writer.byte(Tag.Number);
      writer.float64(value);
      return;
    case 'string':
      writer.byte(Tag.Text);
      writer.text(value);
      return;
    case 'object':
      break;
    default:
      throw new MeetingWireError(`A ${typeof value} cannot travel to another meeting worker.`);
  }
  if (value === null) {
    writer.byte(Tag.Null);
    return;
  }
  if (isMeetingSendPort(value)) {
    const address = codec.address(value);
    writer.byte(Tag.Port);
    writer.uint32(address.runtime);
    writer.uint32(address.port);
    return;
  }
  if (value instanceof ArrayBuffer) {
    writer.byte(Tag.Buffer);
    writer.raw(new Uint8Array(value));
    return;
  }
  if (ArrayBuffer.isView(value)) {
    const code = viewKindCode(value);
    writer.byte(Tag.View);
    writer.byte(code);
    writer.raw(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return;
  }
  if (open.has(value)) throw new MeetingWireError('A message that contains itself cannot travel to another meeting worker.');
  open.add(value);
  if (value instanceof Map) {
    writer.byte(Tag.Map);
    writer.uint32(value.size);
    for (const [key, item] of value) {
      writeValue(writer, key, codec, open);
      writeValue(writer, item, codec, open);
    }
  } else if (Array.isArray(value)) {
    writer.byte(Tag.List);
    writer.uint32(value.length);
    for (const item of value) writeValue(writer, item, codec, open);
  } else {
    const entries = Object.entries(value);
    writer.byte(Tag.Record);
    writer.uint32(entries.length);
    for (const [key, item] of entries) {
      writer.text(key);
      writeValue(writer, item, codec, open);
    }
  }
  open.delete(value);
}

class Reader {
  private offset = 0;
  private readonly data: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get done(): boolean {
    return this.offset === this.bytes.length;
  }

  private need(count: number): void {
    if (this.offset + count > this.bytes.length) throw new MeetingWireError('A meeting worker message ended early.');
  }

  byte(): number {
    this.need(1);
    const value = this.bytes[this.offset]!;
    this.offset += 1;
    return value;
  }

  uint32(): number {
    this.need(4);
    const value = this.data.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.data.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  text(): string {
    const length = this.uint32();
    this.need(length * 2);
    const units: number[] = new Array<number>(length);
    for (let i = 0; i < length; i += 1) units[i] = this.data.getUint16(this.offset + i * 2, true);
    this.offset += length * 2;
    let out = '';
    for (let i = 0; i < length; i += 4096) out += String.fromCharCode(...units.slice(i, i + 4096));
    return out;
  }

  /** A fresh buffer holding the next byte run. */
  raw(): ArrayBuffer {
    const length = this.uint32();
    this.need(length);
    const copy = this.bytes.slice(this.offset, this.offset + length);
    this.offset += length;
    return copy.buffer;
  }
}

/** The message that `bytes` hold; a malformed message fails with `MeetingWireError`. */
export function decodeMeetingWireMessage(bytes: Uint8Array, codec: MeetingWireCodec): unknown {
  const reader = new Reader(bytes);
  const value = readValue(reader, codec);
  if (!reader.done) throw new MeetingWireError('A meeting worker message has bytes after its end.');
  return value;
}

function readValue(reader: Reader, codec: MeetingWireCodec): unknown {
  const tag = reader.byte();
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.Undefined:
      return undefined;
    case Tag.False:
      return false;
    case Tag.True:
      return true;
    case Tag.Number:
      return reader.float64();
    case Tag.Text:
      return reader.text();
    case Tag.List: {
      const count = reader.uint32();
      const out: unknown[] = [];
      for (let i = 0; i < count; i += 1) out.push(readValue(reader, codec));
      return out;
    }
    case Tag.Map: {
      const count = reader.uint32();
      const out = new Map<unknown, unknown>();
      for (let i = 0; i < count; i += 1) {
        const key = readValue(reader, codec);
        out.set(key, readValue(reader, codec));
      }
      return out;
    }
    case Tag.Record: {
      const count = reader.uint32();
      const out: Record<string, unknown> = {};
      for (let i = 0; i < count; i += 1) {
        const key = reader.text();
        out[key] = readValue(reader, codec);
      }
      return out;
    }
    case Tag.Buffer:
      return reader.raw();
    case Tag.View: {
      const Kind = viewKinds[reader.byte()];
      if (Kind === undefined) throw new MeetingWireError('A meeting worker message names an unknown typed array.');
      const buffer = reader.raw();
      try {
        return new Kind(buffer);
      } catch {
        throw new MeetingWireError('A meeting worker message holds a typed array of a wrong length.');
      }
    }
    case Tag.Port: {
      const runtime = reader.uint32();
      return codec.port({ runtime, port: reader.uint32() });
    }
    default:
      throw new MeetingWireError(`A meeting worker message holds an unknown value kind ${tag}.`);
  }
}
