/**
 * How nearby-pairing frames cross Bluetooth LE between two phones. The phone
 * that offers a pairing advertises the pairing service (below) and, in its
 * scan response, its 16-byte rendezvous id as a second 128-bit service UUID;
 * it serves the service as a GATT server. The phone that connects writes
 * frames to the inbox characteristic and receives the other side's frames
 * as notifications of the outbox characteristic. A frame travels in pieces
 * that each start with one byte: 1 when more pieces follow, 0 on the last.
 * The Android side of the server (QuorvelFriendBle in modules/quorvel-platform)
 * follows the same layout.
 */

export const FRIEND_BLE_SERVICE_UUID = '8f3a6c21-5d7e-4b90-a1c4-2e6f0b9d7a53';
export const FRIEND_BLE_INBOX_UUID = '8f3a6c22-5d7e-4b90-a1c4-2e6f0b9d7a53';
export const FRIEND_BLE_OUTBOX_UUID = '8f3a6c23-5d7e-4b90-a1c4-2e6f0b9d7a53';

/** The MTU a connecting phone asks for; the pieces fit whatever the link settles on. */
export const FRIEND_BLE_REQUESTED_MTU = 185;
/** The largest frame either side puts together; longer ones are refused. */
export const FRIEND_BLE_MAX_FRAME_BYTES = 64 * 1024;

const MORE = 1;
const LAST = 0;

/** A rendezvous id as the UUID it is advertised under, or undefined when it is not 16 bytes. */
export function rendezvousUuid(id: Uint8Array): string | undefined {
  if (id.length !== 16) return undefined;
  const hex = [...id].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The rendezvous id among an advertisement's service UUIDs: the one that is not the pairing service. */
export function rendezvousIdOf(serviceUuids: readonly string[] | null | undefined): Uint8Array | undefined {
  for (const uuid of serviceUuids ?? []) {
    const hex = uuid.toLowerCase();
    if (hex === FRIEND_BLE_SERVICE_UUID) continue;
    const digits = hex.replace(/-/g, '');
    if (!/^[0-9a-f]{32}$/.test(digits)) continue;
    return Uint8Array.from({ length: 16 }, (_, i) => parseInt(digits.slice(i * 2, i * 2 + 2), 16));
  }
  return undefined;
}

/** The pieces of one frame for a link whose MTU is `mtu` (3 bytes of each write are the ATT header). */
export function framePieces(frame: Uint8Array, mtu: number): Uint8Array[] {
  const room = Math.max(1, Math.min(mtu, 517) - 3 - 1);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < frame.length || pieces.length === 0; at += room) {
    const body = frame.subarray(at, at + room);
    const piece = new Uint8Array(body.length + 1);
    piece[0] = at + room < frame.length ? MORE : LAST;
    piece.set(body, 1);
    pieces.push(piece);
  }
  return pieces;
}

/** Puts one link's frames together from their pieces. */
export class FrameAssembler {
  private parts: Uint8Array[] = [];
  private length = 0;
  /** After a refused frame, its remaining pieces are dropped until its last one. */
  private discarding = false;

  /**
   * Takes one piece; answers the whole frame after its last piece, else
   * undefined. A malformed piece or an oversized frame throws once and
   * drops what was gathered; the rest of that frame is dropped quietly, up
   * to its last piece, so its tail never arrives as a frame of its own.
   */
  add(piece: Uint8Array): Uint8Array | undefined {
    const flag = piece[0];
    if (this.discarding) {
      if (piece.length > 0 && flag === LAST) this.discarding = false;
      return undefined;
    }
    if (piece.length === 0 || (flag !== MORE && flag !== LAST) || this.length + piece.length - 1 > FRIEND_BLE_MAX_FRAME_BYTES) {
      // The refused frame goes on when this piece announced more, or broke into a frame begun.
      this.discarding = flag === MORE || (flag !== LAST && this.length > 0);
      this.parts = [];
      this.length = 0;
      throw new Error('Invalid frame piece');
    }
    this.parts.push(piece.subarray(1));
    this.length += piece.length - 1;
    if (flag === MORE) return undefined;
    const frame = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      frame.set(part, at);
      at += part.length;
    }
    this.parts = [];
    this.length = 0;
    return frame;
  }
}
