/**
 * A small WebSocket server side (RFC 6455) for the native bridge: the opening handshake, text
 * messages (fragmented or not), ping/pong and the closing handshake. Binary messages and
 * extensions (compression) are not offered. Client frames must be masked; a message larger
 * than `maxMessageBytes` closes the connection with 1009.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const OPCODE = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

export interface WebSocketFrame {
  readonly fin: boolean;
  readonly opcode: number;
  readonly masked: boolean;
  readonly payload: Buffer;
}

/** One frame as bytes; `mask` for frames a client sends (tests). */
export function encodeFrame(
  opcode: number,
  payload: Buffer,
  options: { fin?: boolean; mask?: boolean } = {},
): Buffer {
  const fin = options.fin ?? true;
  const length = payload.length;
  const head: number[] = [(fin ? 0x80 : 0) | opcode];
  const maskBit = options.mask ? 0x80 : 0;
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    head.push(maskBit | 127, 0, 0, 0, 0);
    head.push((length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
  }
  if (!options.mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = Buffer.from([0x13, 0x57, 0x9b, 0xdf]);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i]! ^= key[i % 4]!;
  return Buffer.concat([Buffer.from(head), key, body]);
}

/** Cuts a byte stream into frames; throws on a frame longer than the limit. */
export class FrameDecoder {
  private _buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly _maxPayloadBytes: number) {}

  push(chunk: Buffer): WebSocketFrame[] {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    const frames: WebSocketFrame[] = [];
    for (;;) {
      const b = this._buffer;
      if (b.length < 2) break;
      const masked = (b[1]! & 0x80) !== 0;
      let length = b[1]! & 0x7f;
      let at = 2;
      if (length === 126) {
        if (b.length < 4) break;
        length = b.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (b.length < 10) break;
        const high = b.readUInt32BE(2);
        length = b.readUInt32BE(6);
        if (high !== 0) length = Number.MAX_SAFE_INTEGER;
        at = 10;
      }
      if (length > this._maxPayloadBytes) throw new FrameTooLarge();
      const keyAt = at;
      if (masked) at += 4;
      if (b.length < at + length) break;
      const payload = Buffer.from(b.subarray(at, at + length));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i]! ^= b[keyAt + (i % 4)]!;
      frames.push({ fin: (b[0]! & 0x80) !== 0, opcode: b[0]! & 0x0f, masked, payload });
      this._buffer = b.subarray(at + length);
    }
    return frames;
  }
}

export class FrameTooLarge extends Error {
  constructor() {
    super('frame too large');
  }
}

export interface WebSocketPeer {
  send(text: string): void;
  /** Starts the closing handshake (or ends the connection when it has already gone). */
  close(code?: number, reason?: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Called once, when the connection has ended for any reason. */
  onClose(listener: () => void): void;
}

/** Answers an upgrade request that is refused, and ends the connection. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const text = reason.replace(/[^\x20-\x7e]/g, '?');
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/**
 * Completes the opening handshake of an upgrade request and returns the connection; undefined
 * (after answering 400) when the request is not a WebSocket handshake this server takes.
 */
export function acceptWebSocket(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  maxMessageBytes: number,
): WebSocketPeer | undefined {
  const key = req.headers['sec-websocket-key'];
  const upgrade = (req.headers.upgrade ?? '').toLowerCase();
  if (
    req.method !== 'GET' ||
    upgrade !== 'websocket' ||
    req.headers['sec-websocket-version'] !== '13' ||
    typeof key !== 'string' ||
    Buffer.from(key, 'base64').length !== 16
  ) {
    refuseUpgrade(socket, 400, 'not a WebSocket handshake');
    return undefined;
  }
  const accept = createHash('sha1')
    .update(key + HANDSHAKE_GUID)
    .digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  return new _Peer(socket, head, maxMessageBytes);
}

class _Peer implements WebSocketPeer {
  private readonly _decoder: FrameDecoder;
  private readonly _messageListeners: ((text: string) => void)[] = [];
  private readonly _closeListeners: (() => void)[] = [];
  private _fragments: Buffer[] = [];
  private _fragmentBytes = 0;
  private _closing = false;
  private _ended = false;

  constructor(
    private readonly _socket: Duplex,
    head: Buffer,
    private readonly _maxMessageBytes: number,
  ) {
    this._decoder = new FrameDecoder(_maxMessageBytes);
    _socket.on('data', (chunk: Buffer) => this._onData(chunk));
    _socket.on('close', () => this._end());
    _socket.on('error', () => this._end());
    if (head.length > 0) queueMicrotask(() => this._onData(head));
  }

  send(text: string): void {
    if (this._closing || this._ended) return;
    this._socket.write(encodeFrame(OPCODE.text, Buffer.from(text, 'utf8')));
  }

  close(code = 1000, reason = ''): void {
    if (this._ended) return;
    if (!this._closing) {
      this._closing = true;
      const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
      payload.writeUInt16BE(code, 0);
      payload.write(reason, 2);
      this._socket.write(encodeFrame(OPCODE.close, payload));
    }
    // The client answers with its own close frame; a silent one is not waited for long.
    setTimeout(() => this._socket.destroy(), 1000).unref();
  }

  onMessage(listener: (text: string) => void): void {
    this._messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (this._ended) listener();
    else this._closeListeners.push(listener);
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._socket.destroy();
    for (const listener of this._closeListeners.splice(0)) listener();
  }

  private _onData(chunk: Buffer): void {
    if (this._ended) return;
    let frames: WebSocketFrame[];
    try {
      frames = this._decoder.push(chunk);
    } catch {
      this.close(1009, 'message too large');
      return;
    }
    for (const frame of frames) {
      if (!frame.masked) {
        this.close(1002, 'client frames must be masked');
        return;
      }
      switch (frame.opcode) {
        case OPCODE.ping:
          this._socket.write(encodeFrame(OPCODE.pong, frame.payload));
          break;
        case OPCODE.pong:
          break;
        case OPCODE.close:
          if (!this._closing) {
            this._closing = true;
            this._socket.write(encodeFrame(OPCODE.close, frame.payload.subarray(0, 2)));
          }
          this._socket.end();
          return;
        case OPCODE.text:
        case OPCODE.continuation:
          if (!this._onDataFrame(frame)) return;
          break;
        default:
          this.close(1003, 'only text messages are taken');
          return;
      }
    }
  }

  /** Gathers the fragments of a text message; false when the connection is being closed. */
  private _onDataFrame(frame: WebSocketFrame): boolean {
    const starts = frame.opcode === OPCODE.text;
    if (starts === this._fragments.length > 0) {
      this.close(1002, 'unexpected continuation');
      return false;
    }
    this._fragmentBytes += frame.payload.length;
    if (this._fragmentBytes > this._maxMessageBytes) {
      this.close(1009, 'message too large');
      return false;
    }
    this._fragments.push(frame.payload);
    if (!frame.fin) return true;
    const text = Buffer.concat(this._fragments).toString('utf8');
    this._fragments = [];
    this._fragmentBytes = 0;
    for (const listener of this._messageListeners) listener(text);
    return true;
  }
}
