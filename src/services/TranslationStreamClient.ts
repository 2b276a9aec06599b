import { ListenerRegistry } from '../utils/ListenerRegistry';
import { toWebSocketScheme } from '../utils/toWebSocketScheme';

/** The first message of every connection: the language pair, keys in this order. */
export interface InitializationMessage {
  sourceLanguage: string;
  targetLanguage: string;
}

/** A parsed result message of the service; only the members a client reads are known to it. */
export type ResultMessage = Record<string, unknown>;

/** A result as it comes off the socket: text, or the bytes of UTF-8 text. */
export type ResultData = string | ArrayBuffer | ArrayBufferView;

/** Console lines of one client, step by step; each client words them its own way. */
export interface StreamClientLog {
  url(address: string): void;
  languages(source: string, target: string): void;
  connecting(sessionId: string): void;
  alreadyConnected(): void;
  noAddress(): void;
  creating(address: string): void;
  refused(error: unknown): void;
  opened(): void;
  socketError(error: unknown): void;
  closed(code: number, reason: string): void;
  initSkipped(): void;
  initSending(text: string): void;
  initSent(message: InitializationMessage): void;
  initFailed(error: unknown): void;
  audioSkipped(): void;
  audioFailed(error: unknown): void;
  parseFailed(error: unknown): void;
  disconnecting(): void;
  listenerFailed(error: unknown): void;
}

/** Payload of `stream-closed`: the close of an open connection that no disconnect asked for. */
export interface StreamClosed {
  code: number;
  reason: string;
}

/** Events every stream client emits besides its results. */
export interface StreamClientEvents {
  'stream-closed': StreamClosed;
}

export interface StreamClientOptions {
  /** Path appended to the base address, e.g. "/api/websocket/ws". */
  path: string;
  sourceLanguage: string;
  targetLanguage: string;
  log: StreamClientLog;
}

const decoder = new TextDecoder('utf-8');

/**
 * One WebSocket connection to the translation service at a time: the language pair as the first
 * text frame, then one binary frame per audio frame, and JSON results coming back. It never
 * reconnects by itself; its owner connects and disconnects, and hears of a connection lost under
 * it through `stream-closed`.
 */
export abstract class TranslationStreamClient<Events extends object> {
  /** Time allowed for a socket to open, in milliseconds. */
  connectionTimeout = 10_000;

  protected webSocket: WebSocket | null = null;
  protected isConnected = false;
  protected currentSessionId: string | null = null;
  protected sourceLanguage: string;
  protected targetLanguage: string;
  protected webSocketURL = '';

  protected readonly log: StreamClientLog;
  private readonly path: string;
  private readonly listeners: ListenerRegistry<Events & StreamClientEvents>;

  protected constructor(options: StreamClientOptions) {
    this.path = options.path;
    this.sourceLanguage = options.sourceLanguage;
    this.targetLanguage = options.targetLanguage;
    this.log = options.log;
    this.listeners = new ListenerRegistry<Events & StreamClientEvents>((error) => this.log.listenerFailed(error));
  }

  /** Handles one result message, text or bytes, as it came off the socket. */
  protected abstract receive(data: ResultData): void;

  get isCurrentlyConnected(): boolean {
    return this.isConnected;
  }

  /** Makes the stream address from a base: ws(s) scheme, then the path appended as is. */
  setWebSocketURL(base: string): void {
    this.webSocketURL = toWebSocketScheme(base) + this.path;
    this.log.url(this.webSocketURL);
  }

  /** Stores the pair for the next initialization message; nothing is sent, even when connected. */
  setLanguageParameters(sourceLanguage: string, targetLanguage: string): void {
    this.sourceLanguage = sourceLanguage;
    this.targetLanguage = targetLanguage;
    this.log.languages(sourceLanguage, targetLanguage);
  }

  /**
   * Opens a connection. Completes with true once the socket is open and the initialization message
   * went out (or at once when already connected), with false when no address is set; fails on a
   * refused address, a socket error before the open, or "连接超时".
   */
  connectToTranslationService(sessionId: string): Promise<boolean> {
    this.log.connecting(sessionId);
    if (this.isConnected) {
      this.log.alreadyConnected();
      return Promise.resolve(true);
    }
    if (!this.webSocketURL) {
      this.log.noAddress();
      return Promise.resolve(false);
    }

    return new Promise<boolean>((resolve, reject) => {
      this.currentSessionId = sessionId;
      this.log.creating(this.webSocketURL);
      let socket: WebSocket;
      try {
        socket = new WebSocket(this.webSocketURL);
      } catch (error) {
        this.log.refused(error);
        reject(error);
        return;
      }
      this.webSocket = socket;
      // bytes arrive synchronously this way, so results keep their order
      socket.binaryType = 'arraybuffer';

      let pending = true;
      const timer = setTimeout(() => {
        if (!pending) return;
        pending = false;
        socket.close();
        reject(new Error('连接超时'));
      }, this.connectionTimeout);

      socket.onopen = () => {
        if (this.webSocket !== socket) return;
        clearTimeout(timer);
        this.isConnected = true;
        this.log.opened();
        this.sendInitializationMessage();
        if (pending) {
          pending = false;
          resolve(true);
        }
      };

      socket.onerror = (event) => {
        clearTimeout(timer);
        const error = errorOf(event);
        this.log.socketError(error);
        if (pending) {
          pending = false;
          reject(error);
        }
      };

      socket.onclose = (event) => {
        this.log.closed(event.code, event.reason);
        // a socket let go by a disconnect must not tear down the connection that replaced it
        if (this.webSocket !== socket) return;
        const wasOpen = this.isConnected;
        this.isConnected = false;
        this.currentSessionId = null;
        this.webSocket = null;
        // a socket that never opened fails its connect instead
        if (wasOpen) (this.listeners as unknown as ListenerRegistry<StreamClientEvents>).emit('stream-closed', { code: event.code, reason: event.reason });
      };

      socket.onmessage = (event: MessageEvent) => {
        if (this.webSocket !== socket) return;
        const data: unknown = event.data;
        if (typeof data === 'string' || data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
          this.receive(data);
        } else if (typeof Blob !== 'undefined' && data instanceof Blob) {
          void data.text().then((text) => this.receive(text));
        }
      };
    });
  }

  /** Closes the connection and lets the socket go; the address and the pair stay for the next connect. */
  disconnectFromTranslationService(): void {
    this.log.disconnecting();
    const socket = this.webSocket;
    this.webSocket = null;
    this.isConnected = false;
    this.currentSessionId = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // a socket that cannot close is let go all the same
      }
    }
  }

  /** Sends the bytes of one frame as one binary message; false (frame dropped) when not connected. */
  sendAudioData(pcm: Uint8Array | ArrayBuffer): boolean {
    const socket = this.webSocket;
    if (!socket || !this.isConnected) {
      this.log.audioSkipped();
      return false;
    }
    try {
      socket.send(pcm as BufferSource);
      return true;
    } catch (error) {
      this.log.audioFailed(error);
      return false;
    }
  }

  on<K extends keyof (Events & StreamClientEvents)>(event: K, callback: (payload: (Events & StreamClientEvents)[K]) => void): void {
    this.listeners.on(event, callback);
  }

  off<K extends keyof (Events & StreamClientEvents)>(event: K, callback: (payload: (Events & StreamClientEvents)[K]) => void): void {
    this.listeners.off(event, callback);
  }

  protected emit<K extends keyof (Events & StreamClientEvents)>(event: K, payload: (Events & StreamClientEvents)[K]): void {
    this.listeners.emit(event, payload);
  }

  protected sendInitializationMessage(): void {
    const socket = this.webSocket;
    if (!socket || !this.isConnected) {
      this.log.initSkipped();
      return;
    }
    const message: InitializationMessage = { sourceLanguage: this.sourceLanguage, targetLanguage: this.targetLanguage };
    const text = JSON.stringify(message);
    try {
      this.log.initSending(text);
      socket.send(text);
      this.log.initSent(message);
    } catch (error) {
      this.log.initFailed(error);
    }
  }

  /** Decodes and parses one result; anything but a JSON object is logged and dropped. */
  protected parseResult(data: ResultData): ResultMessage | undefined {
    try {
      const text = typeof data === 'string' ? data : decoder.decode(data);
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError('result is not a JSON object');
      }
      return value as ResultMessage;
    } catch (error) {
      this.log.parseFailed(error);
      return undefined;
    }
  }
}

function errorOf(event: Event): Error {
  const detail = event as Event & { error?: unknown; message?: unknown };
  if (detail.error instanceof Error) return detail.error;
  return new Error(typeof detail.message === 'string' && detail.message ? detail.message : 'WebSocket error');
}
