/**
 * A stand-in for the Android side of the Capacitor and Cordova bridges, for Node tests of the
 * native adapters. The plugins' own JavaScript runs unchanged: `registerPlugin` proxies send
 * their calls through `Capacitor.nativePromise` / `nativeCallback` and Cordova plugins through
 * `cordova.exec`, which land here. Each test says how the native side answers (`handle`,
 * `handleCordova`), raises events (`emit`), and reads what the app sent (`calls`).
 *
 * Install it before the first import of `@capacitor/core`: the core decides the platform and
 * reads the plugin headers when it is first evaluated (import this module first in a test file).
 */

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** How a native method answers: its result, or a thrown `NativeRejection` (or any error). */
export type NativeHandler = (options: Record<string, unknown>) => unknown;

/** A rejection as the native side sends it: message, optional code and data. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** What a Cordova action does with its two callbacks (success may be called more than once). */
export type CordovaHandler = (args: unknown[], success: (value: unknown) => void, fail: (error: unknown) => void) => void;

interface Listener {
  plugin: string;
  eventName: string;
  callback: (data: unknown) => void;
}

interface CapacitorGlobal {
  PluginHeaders: { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[];
  nativePromise(plugin: string, method: string, options?: Record<string, unknown>): Promise<unknown>;
  nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void): Promise<string>;
  convertFileSrc: (path: string) => string;
  Exception?: new (message: string, code?: string, data?: unknown) => Error;
}

export class RecordingBridge {
  readonly calls: NativeCall[] = [];
  readonly cordovaCalls: { service: string; action: string; args: unknown[] }[] = [];
  private readonly handlers = new Map<string, NativeHandler>();
  private readonly cordovaHandlers = new Map<string, CordovaHandler>();
  private readonly listeners = new Map<string, Listener>();
  private nextCallbackId = 1;
  /** What `Capacitor.convertFileSrc` answers: the WebView's address for a device file. */
  convertFileSrc: (path: string) => string = (path) => path;

  /** Sets how `plugin.method` answers from now on. */
  handle(plugin: string, method: string, handler: NativeHandler): void {
    this.handlers.set(`${plugin}.${method}`, handler);
  }

  /** Sets how the Cordova `service.action` answers from now on. */
  handleCordova(service: string, action: string, handler: CordovaHandler): void {
    this.cordovaHandlers.set(`${service}.${action}`, handler);
  }

  /** Delivers an event to every listener the app added for it; returns how many got it. */
  emit(plugin: string, eventName: string, data: unknown): number {
    let delivered = 0;
    for (const listener of [...this.listeners.values()]) {
      if (listener.plugin === plugin && listener.eventName === eventName) {
        listener.callback(data);
        delivered++;
      }
    }
    return delivered;
  }

  /** How many listeners are registered for the event now. */
  listenerCount(plugin: string, eventName: string): number {
    return [...this.listeners.values()].filter((l) => l.plugin === plugin && l.eventName === eventName).length;
  }

  /** The calls of one method, in order. */
  callsOf(plugin: string, method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
  }

  /** Forgets recorded calls and handlers (listeners stay: they belong to the adapters under test). */
  reset(): void {
    this.calls.length = 0;
    this.cordovaCalls.length = 0;
    this.handlers.clear();
    this.cordovaHandlers.clear();
  }

  async invoke(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    if (method === 'removeAllListeners') {
      for (const [id, listener] of this.listeners) if (listener.plugin === plugin) this.listeners.delete(id);
      return undefined;
    }
    const handler = this.handlers.get(`${plugin}.${method}`);
    if (!handler) throw exception(new NativeRejection(`"${plugin}.${method}()" is not implemented on android`, 'UNIMPLEMENTED'));
    try {
      return await handler(options);
    } catch (error) {
      throw exception(error);
    }
  }

  addListener(plugin: string, options: Record<string, unknown>, callback: (data: unknown) => void): string {
    this.calls.push({ plugin, method: 'addListener', options });
    const id = String(this.nextCallbackId++);
    this.listeners.set(id, { plugin, eventName: String(options.eventName), callback });
    return id;
  }

  removeListener(plugin: string, options: Record<string, unknown>): void {
    this.calls.push({ plugin, method: 'removeListener', options });
    this.listeners.delete(String(options.callbackId));
  }

  exec(success: (value: unknown) => void, fail: (error: unknown) => void, service: string, action: string, args: unknown[] = []): void {
    this.cordovaCalls.push({ service, action, args });
    const handler = this.cordovaHandlers.get(`${service}.${action}`);
    // An action nobody scripted succeeds without a value, as most fire-and-forget actions do.
    if (!handler) return;
    // Native answers arrive on a later turn, never inside exec itself.
    queueMicrotask(() => handler(args, success, fail));
  }
}

/** Turns a handler's failure into what the core hands to plugin callers: a CapacitorException. */
function exception(error: unknown): Error {
  const Exception = (globalThis as unknown as { Capacitor?: CapacitorGlobal }).Capacitor?.Exception;
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof NativeRejection ? error.code : undefined;
  const data = error instanceof NativeRejection ? error.data : undefined;
  return Exception ? new Exception(message, code, data) : Object.assign(new Error(message), { code, data });
}

/**
 * Makes this process look like the Android WebView to Capacitor and Cordova: `androidBridge`
 * present, plugin headers for the given plugins (every method a promise, listeners as
 * callbacks), and `cordova.exec`. Returns the one bridge of the process.
 */
export function installRecordingBridge(plugins: Record<string, readonly string[]>): RecordingBridge {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope.__recordingBridge) return scope.__recordingBridge as RecordingBridge;
  const bridge = new RecordingBridge();
  const capacitor: CapacitorGlobal = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((method) => ({ name: method, rtype: 'promise' as const })),
        { name: 'addListener', rtype: 'callback' as const },
        { name: 'removeListener', rtype: 'callback' as const },
        { name: 'removeAllListeners', rtype: 'promise' as const },
      ],
    })),
    nativePromise: (plugin, method, opts = {}) => bridge.invoke(plugin, method, opts),
    nativeCallback: async (plugin, method, opts, callback) => {
      if (method === 'addListener') return bridge.addListener(plugin, opts, callback);
      if (method === 'removeListener') {
        bridge.removeListener(plugin, opts);
        return '';
      }
      throw new Error(`Callback method ${plugin}.${method} is not bridged`);
    },
    convertFileSrc: (path) => bridge.convertFileSrc(path),
  };
  scope.androidBridge = {};
  scope.Capacitor = capacitor;
  // Cordova plugins reach the bridge through `window.cordova`.
  scope.window ??= globalThis;
  scope.cordova = { exec: bridge.exec.bind(bridge) };
  scope.__recordingBridge = bridge;
  return bridge;
}
