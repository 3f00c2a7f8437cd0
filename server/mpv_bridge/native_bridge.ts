/**
 * The native bridge: the page's way to play on the host's screen through mpv.
 *
 *   WebSocket {bridgePath}?t={token}     one connection = one `MpvEngine` = one mpv process
 *
 * Messages in src/player/mpv/bridge_protocol.ts. Requests are carried out one after the other in
 * the order they came; the engine's observed values and the keys pressed in mpv's window go back
 * as events. When the connection ends, for any reason, its engine is disposed and its mpv quits.
 *
 * Callers are checked by bridge_policy.ts (loopback, token, host name, origin). The page learns
 * from the host's settings whether the native player is offered (`nativePlayer` "mpv", or
 * empty when this host has no mpv) and where the bridge is (`nativeBridgePath`).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_STATE_NAMES,
  DEFAULT_BRIDGE_PATH,
  type BridgeMessage,
  type BridgeRequest,
} from '../../src/player/mpv/bridge_protocol.ts';
import { MpvEngine } from '../../src/player/mpv/mpv_engine.ts';
import type { MpvProcesses } from '../mpv/mpv_process.ts';
import type { HostModule, UpgradeRoute } from '../route.ts';
import { bridgeRefusal, parseBridgeRequest } from './bridge_policy.ts';
import { acceptWebSocket, refuseUpgrade, type WebSocketPeer } from './web_socket.ts';

export interface NativeBridgeOptions {
  /** The host name the host was started with (`--host`). */
  readonly host: string;
  /** The run's token (the relay's): only the served page has it. */
  readonly token: string;
  readonly bridgePath?: string | undefined;
  /** mpv processes; undefined when this host has no mpv (the native player is not offered). */
  readonly processes: MpvProcesses | undefined;
  /** The host's temporary folders whose files may be added as subtitles. */
  readonly subtitleFolders?: readonly string[] | undefined;
  readonly log?: ((line: string) => void) | undefined;
}

export interface NativeBridgeModule extends HostModule {
  /** Connections open now. */
  connections(): number;
}

export function nativeBridgeModule(options: NativeBridgeOptions): NativeBridgeModule {
  const bridgePath = options.bridgePath ?? DEFAULT_BRIDGE_PATH;
  const sessions = new Set<_Session>();

  const upgrade: UpgradeRoute = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (url.pathname !== bridgePath) return false;
    const refusal = bridgeRefusal(
      {
        remoteAddress: req.socket.remoteAddress,
        hostHeader: req.headers.host,
        origin: req.headers.origin,
        token: url.searchParams.get('t'),
      },
      options.token,
      options.host,
      req.socket.localPort ?? 0,
    );
    if (refusal !== undefined) {
      refuseUpgrade(socket, 403, refusal);
      return true;
    }
    const processes = options.processes;
    if (!processes) {
      refuseUpgrade(socket, 403, 'the native player is not installed on this host');
      return true;
    }
    const peer = acceptWebSocket(req, socket, head, BRIDGE_MAX_MESSAGE_BYTES);
    if (!peer) return true;
    const session = new _Session(peer, processes, options);
    sessions.add(session);
    peer.onClose(() => {
      sessions.delete(session);
      void session.end();
    });
    return true;
  };

  return {
    name: 'native-bridge',
    routes: [],
    upgrades: [upgrade],
    pageSettings: () => ({ nativeBridgePath: bridgePath, nativePlayer: options.processes ? 'mpv' : '' }),
    connections: () => sessions.size,
    async close() {
      await Promise.all([...sessions].map((s) => s.end()));
      await options.processes?.closeAll();
    },
  };
}

class _Session {
  private _engine: MpvEngine | undefined;
  private _queue: Promise<void> = Promise.resolve();
  private _ended = false;

  constructor(
    private readonly _peer: WebSocketPeer,
    private readonly _processes: MpvProcesses,
    private readonly _options: NativeBridgeOptions,
  ) {
    _peer.onMessage((text) => {
      this._queue = this._queue.then(() => this._onMessage(text));
    });
  }

  async end(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this._peer.close();
    await this._engine?.dispose();
  }

  private _send(message: BridgeMessage): void {
    this._peer.send(JSON.stringify(message));
  }

  private async _onMessage(text: string): Promise<void> {
    if (this._ended) return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      message = parsed as Record<string, unknown>;
    } catch {
      this._peer.close(1007, 'not a JSON object');
      return;
    }
    const id = message['id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this._peer.close(1008, 'request without id');
      return;
    }
    const request = parseBridgeRequest(message);
    if (typeof request === 'string') {
      this._send({ id, ok: false, error: request });
      return;
    }
    if (request.op === 'dispose') {
      // Answered first: the connection ends with the engine.
      this._send({ id, ok: true });
      await this.end();
      return;
    }
    try {
      const result = await this._carryOut(request);
      this._send(result === undefined ? { id, ok: true } : { id, ok: true, result });
    } catch (error) {
      this._send({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async _carryOut(request: BridgeRequest): Promise<unknown> {
    if (request.op === 'dispose') return undefined;
    if (request.op === 'create') {
      if (this._engine) throw new Error('the engine exists already');
      this._engine = this._create(request.options);
      return undefined;
    }
    const engine = this._engine;
    if (!engine) throw new Error('create the engine first');
    switch (request.op) {
      case 'setProperty':
        return engine.setProperty(request.name, request.value);
      case 'open':
        return engine.open(request.address, { headers: request.headers, play: request.play });
      case 'playOrPause':
        return engine.playOrPause();
      case 'pause':
        return engine.pause();
      case 'play':
        return engine.play();
      case 'seek':
        return engine.seek(request.positionMs);
      case 'setVolume':
        return engine.setVolume(request.volume);
      case 'setSpeed':
        return engine.setSpeed(request.speed);
      case 'selectAudioTrack':
        return engine.selectAudioTrack(request.trackId);
      case 'selectSubtitleTrack':
        return engine.selectSubtitleTrack(request.trackId);
      case 'addSubtitle':
        return engine.addSubtitle(request.address, request.title, request.language);
      case 'addSubtitleText':
        return engine.addSubtitleData(
          request.fileName,
          new TextEncoder().encode(request.text),
          request.title,
          request.language,
        );
      case 'stillImage': {
        const bytes = await engine.stillImage();
        return bytes ? Buffer.from(bytes).toString('base64') : null;
      }
      case 'setFitMode':
        engine.setFitMode(request.mode);
        return undefined;
      case 'setOsdText':
        return engine.setOsdText(request.text);
    }
  }

  private _create(options: Parameters<typeof _engineFor>[1]): MpvEngine {
    const engine = _engineFor(this._processes, options, this._options);
    for (const name of BRIDGE_STATE_NAMES) {
      engine[name].subscribe((value: unknown) => this._send({ event: 'state', name, value }));
    }
    engine.onRemoteKey((key) => this._send({ event: 'key', key }));
    return engine;
  }
}

function _engineFor(
  processes: MpvProcesses,
  options: ConstructorParameters<typeof MpvEngine>[0],
  bridge: NativeBridgeOptions,
): MpvEngine {
  return new MpvEngine(options, {
    launch: processes.launch,
    log: bridge.log,
    subtitleFolders: bridge.subtitleFolders,
  });
}
