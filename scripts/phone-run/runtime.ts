// A stand-in for the phone's native side, enough to start an exported android or ios bundle (plain
// JavaScript, `--no-bytecode`) in Node: the bridgeless runtime's globals, the native modules the app
// and the SDK call (in memory), a Fabric UI manager that keeps the host tree, and the native halves of
// React Native's networking and WebSocket over real HTTP and sockets. The bundle's own JavaScript runs
// unchanged: its fetch, its WebSocket, its renderer and its Platform are React Native's.
import vm from 'node:vm';
import WebSocket from 'ws';

export type PhonePlatform = 'android' | 'ios';

/**
 * Nodes are treated as persistent data: a change arrives as a clone with the same `tag` and
 * `handle`, and the old object stays as it was. A node taken from an earlier `tree()` therefore
 * shows old props, but its events still go to the handle it was created with.
 */
export interface HostNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: HostNode[];
  /** The renderer's handle for the node: events are dispatched to it. */
  handle: unknown;
}

/** One socket the bundle opened through React Native's WebSocket. */
export interface SocketRecord {
  /**
   * Both values are converted with `String` when the socket is opened, so they are plain host
   * strings whatever the bundle passed in.
   */
  url: string;
  protocols: string[];
  /** Frames the app sent, and how: `text` or `binary` (React Native sends bytes as base64). */
  sent: ('text' | 'binary')[];
  /**
   * True from the `open` event until the `close` event. The record stays in `Phone.sockets` after
   * that, so a reconnect shows up as one more record and not as this one opening again.
   */
  open: boolean;
}

export interface Phone {
  platform: PhonePlatform;
  /** Crashes and errors: fatal or soft exceptions the bundle reported, throws from callbacks, unhandled rejections, console errors. */
  faults: string[];
  /** Everything the bundle logged, for a readable failure. */
  logs: string[];
  /**
   * In the order of opening, closed ones included, so a caller can compare the length before and
   * after a cut and look at the last entry.
   */
  sockets: SocketRecord[];
  /** Every request the bundle made through React Native's networking module: `METHOD url`. */
  requests: string[];
  /** What the app keeps: the async store (plain) and the secure store (keychain / keystore), key to value. */
  stores: { plain: ReadonlyMap<string, string>; secure: ReadonlyMap<string, string> };
  /** Native modules the bundle asked for that the stand-in does not have (null was answered). */
  missingModules: Set<string>;
  /** What the bundle's own JavaScript reports about itself, read through its module system. */
  evaluate<T>(code: string): T;
  /** Starts the registered root as the native shell does. */
  runApplication(appKey: string): void;
  /** The host tree of the root as last committed. */
  tree(): HostNode[];
  /** Delivers a native event to a host node, as the platform's event dispatcher does. */
  dispatch(node: HostNode, type: string, nativeEvent: Record<string, unknown>): void;
  /** The app goes to the background or comes back (`AppState`'s change event). */
  setAppState(state: 'active' | 'background' | 'inactive'): void;
  /** Cuts every open socket from the far side, as a broker restart or a network change does. */
  cutSockets(): void;
  /** Stops every timer, socket and request; the phone is gone. */
  stop(): void;
}

const GRANTED = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
/**
 * No layout is computed here. Each measuring call of the UI manager and of `NativeDOMCxx` answers
 * with this whole window at the origin, whichever node was asked about.
 */
const WINDOW = { width: 360, height: 640, scale: 2, fontScale: 1 };
// a status bar above, a gesture bar below: what an edge-to-edge phone reports
const INSETS = { top: 24, right: 0, bottom: 16, left: 0 };

/** Runs `source` (one exported bundle) as the phone would start it. */
export function startBundle(source: string, platform: PhonePlatform, filename = `index.${platform}.js`): Phone {
  // These containers are handed out in the returned `Phone` by reference, so what timers, sockets
  // and callbacks add later is visible to a caller who already holds the phone. Replacing one
  // instead of adding to it would break that link.
  const faults: string[] = [];
  const logs: string[] = [];
  const sockets: SocketRecord[] = [];
  const requests: string[] = [];
  const missingModules = new Set<string>();
  // Set once by `stop()` and never reset. Timers, microtasks, `emit` and the fetch module look at
  // it before they call into the bundle, so late results of real I/O end here.
  let stopped = false;
  // An error thrown in the bundle's context is built from that realm's `Error`, so `instanceof
  // Error` is false for it. The look for a `stack` property catches those, and keeps the trace
  // instead of printing just the name and message.
  const fault = (what: string, e: unknown) => {
    const text = e instanceof Error || (e && typeof e === 'object' && 'stack' in e) ? String((e as Error).stack ?? (e as Error).message) : String(e);
    faults.push(`${what}: ${text}`);
  };

  // --- timers: host functions in the bridgeless runtime; a throw from a callback is the app's crash
  const timers = new Set<NodeJS.Timeout>();
  // Wraps a callback so that its throw becomes a fault and does not reach Node's timer loop, where
  // it would end the whole run. Something other than a function is ignored without a fault.
  const guarded = (fn: unknown, args: unknown[]) => () => {
    if (stopped || typeof fn !== 'function') return;
    try {
      (fn as (...a: unknown[]) => void)(...args);
    } catch (e) {
      fault('uncaught exception in a timer', e);
    }
  };
  // The bundle gets numbers as timer ids, while Node's own timers are objects, hence the map
  // between the two. Counting starts at 1, so 0 never names a timer and clearing it does nothing.
  let nextTimer = 1;
  const timerIds = new Map<number, NodeJS.Timeout>();
  // Registers a timer for both ways of ending it: by id through `clear`, and all together through
  // `stop()`. Timeouts, intervals, animation frames and idle callbacks share this one number
  // sequence.
  const keep = (t: NodeJS.Timeout) => {
    timers.add(t);
    const id = nextTimer++;
    timerIds.set(id, t);
    return id;
  };
  // Serves all four cancel functions, since they share one id space. An unknown, fired or already
  // cleared id finds no entry and is ignored.
  const clear = (id: unknown) => {
    const t = timerIds.get(id as number);
    if (t) {
      clearTimeout(t);
      clearInterval(t);
      timers.delete(t);
      timerIds.delete(id as number);
    }
  };
  // The entry is dropped before the callback runs, so a callback that clears its own id does
  // nothing. `id` is 0 only until `keep` returns; a Node timer cannot fire before this function
  // has finished, so the callback reads the real id.
  const setTimeoutHost = (fn: unknown, ms?: number, ...args: unknown[]) => {
    let id = 0;
    const t = setTimeout(() => {
      timers.delete(t);
      timerIds.delete(id);
      guarded(fn, args)();
    }, ms ?? 0);
    id = keep(t);
    return id;
  };
  // The interval is raised to at least 1 ms. Unlike a timeout, its entry stays registered until
  // the bundle clears it or the phone stops.
  const setIntervalHost = (fn: unknown, ms?: number, ...args: unknown[]) => keep(setInterval(guarded(fn, args), Math.max(1, ms ?? 0)));
  // The phone's clock counts milliseconds from this start, so it begins near 0 for each phone.
  // Animation frames, `nativePerformanceNow` and the performance module read this same clock,
  // which keeps their times comparable.
  const start = performance.now();
  const now = () => performance.now() - start;

  // --- the host tree, as Fabric's shadow tree holds it
  let rootChildren: HostNode[] = [];
  // Filled when the renderer calls `registerEventHandler`, which happens while the bundle's
  // modules run. Until then `dispatchTo` has nobody to deliver to.
  let eventHandler: ((handle: unknown, type: string, event: unknown) => void) | null = null;
  // New props are laid over the old ones, so an update needs to name just what changed: `{a: 1, b:
  // 2}` with `{b: 3}` gives `{a: 1, b: 3}`. Without given children the array is copied, because
  // `appendChild` pushes in place and a shared array would change the tree that is already
  // committed.
  const clone = (n: HostNode, props?: Record<string, unknown>, children?: HostNode[]): HostNode => ({
    ...n,
    props: props ? { ...n.props, ...props } : n.props,
    children: children ?? [...n.children],
  });
  // Spread into the manager below, because the renderer reads the constants from there and
  // compares the current priority with them. The current priority is fixed at the default one, so
  // a tap gets no more urgency than other events.
  const eventPriority = { unstable_DefaultEventPriority: 32, unstable_DiscreteEventPriority: 2, unstable_ContinuousEventPriority: 8, unstable_IdleEventPriority: 268435456 };
  const fabric = {
    // The root tag is ignored, as one phone has a single root. Props are copied so that later
    // changes to the renderer's object do not reach the node.
    createNode: (tag: number, viewName: string, _rootTag: number, props: Record<string, unknown>, handle: unknown): HostNode => ({ tag, viewName, props: { ...props }, children: [], handle }),
    cloneNode: (n: HostNode) => clone(n),
    cloneNodeWithNewChildren: (n: HostNode) => clone(n, undefined, []),
    cloneNodeWithNewProps: (n: HostNode, p: Record<string, unknown>) => clone(n, p),
    cloneNodeWithNewChildrenAndProps: (n: HostNode, p: Record<string, unknown>) => clone(n, p, []),
    createChildSet: (): HostNode[] => [],
    // Changes the parent in place. That fits only nodes the renderer has just created or cloned
    // and not yet committed; the copying in `clone` keeps committed ones out of reach.
    appendChild: (parent: HostNode, child: HostNode) => {
      parent.children.push(child);
      return parent;
    },
    appendChildToSet: (set: HostNode[], child: HostNode) => void set.push(child),
    // A commit replaces the complete list of top-level nodes in one step, so `tree()` never shows
    // a half-built state. The walk for safe area providers has to come after the swap, since it
    // reads `rootChildren`.
    completeRoot: (_rootTag: number, set: HostNode[]) => {
      rootChildren = set;
      afterCommit();
    },
    // The callbacks of the three measure functions run before the call returns, with no wait for a
    // layout pass.
    measure: (_n: unknown, cb: (...a: number[]) => void) => cb(0, 0, WINDOW.width, WINDOW.height, 0, 0),
    measureInWindow: (_n: unknown, cb: (...a: number[]) => void) => cb(0, 0, WINDOW.width, WINDOW.height),
    // The failure callback comes before the success callback in this signature; only the success
    // one is called.
    measureLayout: (_n: unknown, _r: unknown, _fail: unknown, ok: (...a: number[]) => void) => ok(0, 0, WINDOW.width, WINDOW.height),
    configureNextLayoutAnimation: () => {},
    sendAccessibilityEvent: () => {},
    findShadowNodeByTag_DEPRECATED: () => null,
    setNativeProps: () => {},
    dispatchCommand: () => {},
    findNodeAtPoint: (_n: unknown, _x: number, _y: number, cb: (h: unknown) => void) => cb(null),
    compareDocumentPosition: () => 0,
    getBoundingClientRect: () => [0, 0, WINDOW.width, WINDOW.height],
    setIsJSResponder: () => {},
    registerEventHandler: (h: typeof eventHandler) => {
      eventHandler = h;
    },
    unstable_getCurrentEventPriority: () => eventPriority.unstable_DefaultEventPriority,
    ...eventPriority,
  };

  // A safe area provider reports its insets once it is laid out, as the native view does.
  const toldInsets = new Set<number>();
  // Runs after each commit and walks the whole tree. Providers are remembered by tag, because a
  // rerender makes a new object with the same tag and would otherwise be told again. The event
  // goes through a timer so that it reaches the renderer after the commit has finished, not in the
  // middle of it.
  const afterCommit = () => {
    const walk = (n: HostNode) => {
      if (n.viewName === 'RNCSafeAreaProvider' && !toldInsets.has(n.tag)) {
        toldInsets.add(n.tag);
        setTimeoutHost(() => dispatchTo(n, 'topInsetsChange', { insets: INSETS, frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height } }), 0);
      }
      n.children.forEach(walk);
    };
    rootChildren.forEach(walk);
  };
  // A missing handler is thrown to the caller, since no event can be delivered at all. A throw
  // from the app's own handler is recorded as a fault. Fields in `nativeEvent` win over the
  // default `target`, because they are spread last.
  const dispatchTo = (node: HostNode, type: string, nativeEvent: Record<string, unknown>) => {
    if (!eventHandler) throw new Error('the renderer registered no event handler');
    try {
      eventHandler(node.handle, type, { target: node.tag, ...nativeEvent });
    } catch (e) {
      fault(`uncaught exception handling ${type}`, e);
    }
  };

  // --- callable modules: how native code calls into JavaScript (device events among them)
  const callable = new Map<string, () => Record<string, (...a: unknown[]) => unknown>>();
  // The one path for device events into the bundle: app state, HTTP results and socket events. The
  // emitter is looked up per event, since the bundle registers it while it starts. If it is
  // absent, the throw lands in the same `catch` and is recorded, so I/O callbacks never see an
  // exception from here.
  const emit = (event: string, ...args: unknown[]) => {
    if (stopped) return;
    try {
      const emitter = callable.get('RCTDeviceEventEmitter')?.();
      if (!emitter) throw new Error('the bundle registered no RCTDeviceEventEmitter');
      emitter.emit(event, ...args);
    } catch (e) {
      fault(`uncaught exception handling ${event}`, e);
    }
  };

  // --- native modules
  let appState = 'active';
  // One map behind the three storage module names further down, so the bundle finds the same data
  // whichever of them it picks. It is also the `plain` store of the returned phone, kept apart
  // from `secure` so that a test can tell where a value went.
  const storage = new Map<string, string>();
  const secure = new Map<string, string>();
  // The two shapes differ because React Native's `Platform` module for each system reads its own
  // keys, such as `Version` on android and `osVersion` on ios.
  const constants = platform === 'android'
    ? { Version: 35, Release: '15', Serial: 'unknown', Fingerprint: 'stand-in', Model: 'Stand-in', Manufacturer: 'Vantro', Brand: 'vantro', uiMode: 'normal', isTesting: false, reactNativeVersion: { major: 0, minor: 88, patch: 2, prerelease: null } }
    : { osVersion: '18.0', systemName: 'iOS', interfaceIdiom: 'phone', forceTouchAvailable: false, isTesting: false, isMacCatalyst: false, reactNativeVersion: { major: 0, minor: 88, patch: 2, prerelease: null } };
  const dims = { width: WINDOW.width, height: WINDOW.height, scale: WINDOW.scale, fontScale: WINDOW.fontScale };
  const noop = () => {};
  const resolved = <T,>(v: T) => () => Promise.resolve(v);
  // Looked up by name at the moment the bundle asks, so entries may still be added until the
  // script runs; the microtask, idle, DOM and performance modules are added further down that way.
  const turbo: Record<string, Record<string, unknown>> = {
    PlatformConstants: { getConstants: () => constants, getAndroidID: () => 'stand-in-android-id' },
    DeviceInfo: { getConstants: () => ({ Dimensions: { window: dims, screen: dims, windowPhysicalPixels: dims, screenPhysicalPixels: dims }, isIPhoneX_deprecated: false }) },
    SourceCode: { getConstants: () => ({ scriptURL: `file:///${filename}` }) },
    I18nManager: { getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'zh_CN' }), allowRTL: noop, forceRTL: noop, swapLeftAndRightInRTL: noop },
    Appearance: { getColorScheme: () => 'light', setColorScheme: noop, addListener: noop, removeListeners: noop },
    DeviceEventManager: { invokeDefaultBackPressHandler: noop },
    ExceptionsManager: {
      // The bundle's own error handling reports crashes here instead of letting them escape, so a
      // `catch` around the script would miss them. A test has to read `faults` to learn of them.
      reportException: (data: { message?: string; stack?: unknown; isFatal?: boolean }) => {
        faults.push(`${data.isFatal ? 'fatal' : 'soft'} exception reported: ${data.message}`);
      },
      reportFatalException: (message: string) => void faults.push(`fatal exception reported: ${message}`),
      reportSoftException: (message: string) => void faults.push(`soft exception reported: ${message}`),
      dismissRedbox: noop,
    },
    StatusBarManager: { getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }), getHeight: (cb: (v: unknown) => void) => cb({ height: 24 }), setStyle: noop, setHidden: noop, setColor: noop, setTranslucent: noop, setNetworkActivityIndicatorVisible: noop },
    AppState: { getConstants: () => ({ initialAppState: 'active' }), getCurrentAppState: (ok: (s: unknown) => void) => ok({ app_state: appState }), addListener: noop, removeListeners: noop },
    KeyboardObserver: { addListener: noop, removeListeners: noop },
    AccessibilityInfo: { isReduceMotionEnabled: (cb: (v: boolean) => void) => cb(false), isTouchExplorationEnabled: (cb: (v: boolean) => void) => cb(false), isAccessibilityServiceEnabled: (cb: (v: boolean) => void) => cb(false), addListener: noop, removeListeners: noop, setAccessibilityFocus: noop, announceForAccessibility: noop, getCurrentReduceMotionState: (cb: (v: boolean) => void) => cb(false), getCurrentVoiceOverState: (cb: (v: boolean) => void) => cb(false), getCurrentBoldTextState: (cb: (v: boolean) => void) => cb(false) },
    AccessibilityManager: { getCurrentReduceMotionState: (cb: (v: boolean) => void) => cb(false), getCurrentVoiceOverState: (cb: (v: boolean) => void) => cb(false), getCurrentBoldTextState: (cb: (v: boolean) => void) => cb(false), getCurrentGrayscaleState: (cb: (v: boolean) => void) => cb(false), getCurrentInvertColorsState: (cb: (v: boolean) => void) => cb(false), getCurrentReduceTransparencyState: (cb: (v: boolean) => void) => cb(false), getCurrentDarkerSystemColorsState: (cb: (v: boolean) => void) => cb(false), addListener: noop, removeListeners: noop, setAccessibilityFocus: noop, announceForAccessibility: noop },
    LinkingManager: { getInitialURL: resolved(null), canOpenURL: resolved(true), openURL: resolved(true), addListener: noop, removeListeners: noop },
    IntentAndroid: { getInitialURL: resolved(null), canOpenURL: resolved(true), openURL: resolved(true) },
    SoundManager: { playTouchSound: noop },
    Vibration: { vibrate: noop, cancel: noop },
    Clipboard: { getString: resolved(''), setString: noop },
    NativeAnimatedModule: new Proxy({}, { get: (_t, k) => (k === 'getConstants' ? () => ({}) : noop) }),
    NativeAnimatedTurboModule: new Proxy({}, { get: (_t, k) => (k === 'getConstants' ? () => ({}) : noop) }),
    RNCWebViewModule: { isFileUploadSupported: resolved(false), shouldStartLoadWithLockIdentifier: noop, getConstants: () => ({}) },
    RNCSafeAreaContext: { getConstants: () => ({ initialWindowMetrics: { insets: INSETS, frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height } } }) },
    RNSModule: {},
    // every flag at the default the bundle was built with
    NativeReactNativeFeatureFlagsCxx: {},
    ImageLoader: { getConstants: () => ({}), getSize: resolved([100, 100]), getSizeWithHeaders: resolved({ width: 100, height: 100 }), prefetchImage: resolved(true), prefetchImageWithMetadata: resolved(true), queryCache: resolved({}), abortRequest: noop },
    Networking: {
      addListener: noop,
      removeListeners: noop,
      abortRequest: (id: number) => requestAborts.get(id)?.abort(),
      clearCookies: (cb: (v: boolean) => void) => cb(true),
      // Wrapped in an arrow function because the `sendRequest` constant is declared further down.
      // Naming it directly would read it before its initialisation and throw; inside the arrow it
      // is read only when the bundle calls. The socket entries below rely on the same delay.
      sendRequest: (query: NetworkQuery, callback: (id: number) => void) => sendRequest(query, callback),
    },
    WebSocketModule: {
      addListener: noop,
      removeListeners: noop,
      connect: (url: string, protocols: string[] | null, _options: unknown, id: number) => connectSocket(url, protocols ?? [], id),
      send: (data: string, id: number) => sendSocket(id, data, 'text'),
      // The bytes arrive as base64 and are decoded first, so the server receives the raw frame and
      // not its text form.
      sendBinary: (base64: string, id: number) => sendSocket(id, Buffer.from(base64, 'base64'), 'binary'),
      ping: (id: number) => socketsById.get(id)?.ws.ping(),
      // A code of -1 is passed on as no code at all, because `ws` throws on a number that is not a
      // valid close status. An id that is no longer in the map is ignored.
      close: (code: number, reason: string, id: number) => socketsById.get(id)?.ws.close(code === -1 ? undefined : code, reason),
    },
    // the app's own modules: the async store and the SDK's native halves, in memory
    RNCAsyncStorage: asyncStorage(storage),
    RNC_AsyncSQLiteDBStorage: asyncStorage(storage),
    PlatformLocalStorage: asyncStorage(storage),
  };

  // Each entry becomes a module instance in `makeExpoGlobal`, which copies the members. Changing
  // this object after that call has no effect on what the bundle sees.
  const expoModules: Record<string, Record<string, unknown>> = {
    ExpoSecureStore: {
      AFTER_FIRST_UNLOCK: 0, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1, ALWAYS: 2, WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3, ALWAYS_THIS_DEVICE_ONLY: 4, WHEN_UNLOCKED: 5, WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      // A key that was never stored gives null, not undefined, in both the async and the sync
      // form.
      getValueWithKeyAsync: async (key: string) => secure.get(key) ?? null,
      getValueWithKeySync: (key: string) => secure.get(key) ?? null,
      // The value comes first and the key second, the reverse of `Map.set`. Swapping them would
      // still compile, as both are strings.
      setValueWithKeyAsync: async (value: string, key: string) => void secure.set(key, value),
      setValueWithKeySync: (value: string, key: string) => void secure.set(key, value),
      deleteValueWithKeyAsync: async (key: string) => void secure.delete(key),
      isAvailableAsync: async () => true,
      canUseBiometricAuthentication: () => false,
    },
    ExpoApplication: {
      applicationName: 'vantro', applicationId: 'com.vantro.app', nativeApplicationVersion: '1.0.0', nativeBuildVersion: '1',
      androidId: 'a1b2c3d4e5f60718', getIosIdForVendorAsync: async () => '00000000-0000-4000-8000-000000000001',
      getInstallationTimeAsync: async () => 0, getLastUpdateTimeAsync: async () => 0, getInstallReferrerAsync: async () => '', getApplicationReleaseTypeAsync: async () => 0, getPushNotificationServiceEnvironmentAsync: async () => null,
    },
    ExponentConstants: { appOwnership: null, executionEnvironment: 'standalone', installationId: 'stand-in', isDetached: true, statusBarHeight: 24, systemFonts: [], sessionId: 'stand-in', platform: {}, manifest: null, getWebViewUserAgentAsync: async () => 'stand-in' },
    ExpoCamera: {
      // The camera is granted while the microphone below is denied, so the app can scan but takes
      // its no-sound path.
      getCameraPermissionsAsync: async () => GRANTED,
      requestCameraPermissionsAsync: async () => GRANTED,
      getMicrophonePermissionsAsync: async () => ({ status: 'denied', granted: false, canAskAgain: true, expires: 'never' }),
      requestMicrophonePermissionsAsync: async () => ({ status: 'denied', granted: false, canAskAgain: true, expires: 'never' }),
      isModernBarcodeScannerAvailable: false,
      getAvailableVideoCodecsAsync: async () => [],
      scanFromURLAsync: async () => [],
    },
    ExpoSplashScreen: { preventAutoHideAsync: async () => true, hideAsync: async () => true, hide: noop, setOptions: noop, internalPreventAutoHideAsync: async () => true, internalMaybeHideAsync: async () => true },
    ExpoAsset: { downloadAsync: async (url: string) => url },
    ExpoFontLoader: { getLoadedFonts: () => [], loadAsync: async () => {}, isLoaded: () => true, customNativeFonts: [] },
    ExpoImage: { prefetch: async () => true, clearMemoryCache: async () => true, clearDiskCache: async () => true, getCachePathAsync: async () => null, loadAsync: async () => null },
    ExpoLinearGradient: {},
    // modules of the SDK the app may take up (system colours, the photo library): inert, permissions given
    ExpoStatusBar: { getVerticalBarEdge: () => 'top', setVerticalBarBehavior: noop, addListener: () => ({ remove: noop }), removeListeners: noop },
    ExpoSystemUI: { getBackgroundColorAsync: async () => null, setBackgroundColorAsync: async () => {} },
    ExponentImagePicker: {
      getMediaLibraryPermissionsAsync: async () => GRANTED,
      requestMediaLibraryPermissionsAsync: async () => GRANTED,
      getCameraPermissionsAsync: async () => GRANTED,
      requestCameraPermissionsAsync: async () => GRANTED,
      // Picking an image always ends as cancelled, so the app's code after a successful choice
      // does not run here.
      launchImageLibraryAsync: async () => ({ canceled: true, assets: null }),
      launchCameraAsync: async () => ({ canceled: true, assets: null }),
      getPendingResultAsync: async () => [],
    },
    ExpoLinking: { getLinkingURL: () => null, addListener: noop, removeListeners: noop },
  };

  // --- real HTTP for React Native's XMLHttpRequest; the SDK's fetch has its own module below. One
  // cookie store for both, as the phone's HTTP stack keeps one.
  const jar = cookieJar();
  // Headers come either as an object or as a list of pairs, and `sendRequest` accepts both. For
  // the body, `string` is taken before `base64`.
  interface NetworkQuery { method: string; url: string; data?: { string?: string; formData?: unknown; base64?: string; uri?: string }; headers: Record<string, string> | [string, string][]; responseType: string; incrementalUpdates: boolean; timeout: number; withCredentials: boolean }
  let nextRequest = 1;
  const requestAborts = new Map<number, AbortController>();
  // The id is handed back before anything else happens, because the later events carry nothing but
  // this id to say which request they belong to. The fetch runs in a detached async function, and
  // its failures are turned into a completion event, so nothing is thrown at the bundle.
  const sendRequest = (q: NetworkQuery, callback: (id: number) => void) => {
    const id = nextRequest++;
    callback(id);
    const abort = new AbortController();
    requestAborts.set(id, abort);
    requests.push(`${q.method} ${q.url}`);
    const headers = new Headers(Array.isArray(q.headers) ? q.headers : Object.entries(q.headers));
    if (q.withCredentials) jar.attach(q.url, headers);
    // `??` lets an empty string count as a body, since it skips only null and undefined. GET and
    // HEAD drop the body in the call below, because `fetch` throws when they carry one.
    const body = q.data?.string ?? (q.data?.base64 ? Buffer.from(q.data.base64, 'base64') : undefined);
    // A timeout of 0 means no limit. Otherwise the timer runs until the `finally` clears it, so it
    // covers reading the body as well as waiting for the headers.
    const timer = q.timeout > 0 ? setTimeout(() => abort.abort(), q.timeout) : null;
    (async () => {
      try {
        const r = await fetch(q.url, { method: q.method, headers, body: q.method === 'GET' || q.method === 'HEAD' ? undefined : body, signal: abort.signal, redirect: 'follow' });
        if (q.withCredentials) jar.keep(q.url, r.headers);
        const h: Record<string, string> = {};
        // `Headers` hands out several Set-Cookie lines one by one under the same name. They are
        // joined here, as the event carries a single string per name: `a=1` and `b=2` become `a=1,
        // b=2`.
        r.headers.forEach((v, k) => {
          h[k] = h[k] ? `${h[k]}, ${v}` : v;
        });
        // The events keep a fixed order: response with status and headers, then the data, then
        // completion. The body is read to its end first and goes out as one data event, whatever
        // `incrementalUpdates` asks for.
        emit('didReceiveNetworkResponse', [id, r.status, h, r.url]);
        const bytes = Buffer.from(await r.arrayBuffer());
        if (q.responseType === 'base64') emit('didReceiveNetworkData', [id, bytes.toString('base64')]);
        else emit('didReceiveNetworkData', [id, bytes.toString('utf8')]);
        emit('didCompleteNetworkResponse', [id, '', false]);
      } catch (e) {
        const timedOut = abort.signal.aborted && q.timeout > 0;
        emit('didCompleteNetworkResponse', [id, e instanceof Error ? e.message : String(e), timedOut]);
      } finally {
        if (timer) clearTimeout(timer);
        requestAborts.delete(id);
      }
    })();
  };

  // --- real sockets for React Native's WebSocket
  const socketsById = new Map<number, { ws: WebSocket; record: SocketRecord }>();
  // Each socket id gets one ending: `websocketFailed` if it never opened, `websocketClosed` if it
  // did. The id leaves `socketsById` at that moment, so later sends and closes for it are ignored.
  const connectSocket = (url: string, protocols: string[], id: number) => {
    // `Array.from` makes a host array out of one from the bundle's realm. Strict `deepEqual`
    // compares prototypes too, so the bundle's own array would not equal a test's `['mqtt']`.
    const record: SocketRecord = { url: String(url), protocols: Array.from(protocols, String), sent: [], open: false };
    sockets.push(record);
    const ws = new WebSocket(url, protocols);
    socketsById.set(id, { ws, record });
    // The record is marked open before the event goes out, since the bundle may send its first
    // frame from inside that event.
    ws.on('open', () => {
      record.open = true;
      emit('websocketOpen', { id, protocol: ws.protocol });
    });
    // `ws` delivers text frames as a Buffer too, so the flag and not the type of `data` decides.
    // Binary goes on as base64, the form in which React Native carries bytes over this interface.
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) emit('websocketMessage', { id, type: 'binary', data: Buffer.from(data).toString('base64') });
      else emit('websocketMessage', { id, type: 'text', data: data.toString('utf8') });
    });
    // A listener is needed in any case, as Node throws an `error` event that nobody listens to.
    // After a successful opening nothing is reported here, because the `close` event follows and
    // does it.
    ws.on('error', (e) => {
      if (!record.open) {
        socketsById.delete(id);
        emit('websocketFailed', { id, message: e.message });
      }
    });
    // The old state is saved before it is reset, so a socket that failed to open and then closes
    // emits nothing a second time. A cut by `terminate()` has no close frame and arrives here with
    // code 1006.
    ws.on('close', (code, reason) => {
      const was = record.open;
      record.open = false;
      socketsById.delete(id);
      if (was) emit('websocketClosed', { id, code, reason: reason.toString('utf8') });
    });
  };
  // Frames for an id that is gone are dropped and not recorded. The kind is noted when the frame
  // is handed to `ws`, so `sent` tells what the app sent, not what the server received.
  const sendSocket = (id: number, data: string | Buffer, kind: 'text' | 'binary') => {
    const s = socketsById.get(id);
    if (!s) return;
    s.record.sent.push(kind);
    s.ws.send(data, { binary: kind === 'binary' });
  };

  // --- the global object the bundle sees
  const expo = makeExpoGlobal(expoModules);
  // Added after the other modules because its classes extend the `SharedObject` made in
  // `makeExpoGlobal`. `toRealm` is declared further down, so it too is wrapped in an arrow and
  // read only once a response has bytes.
  expo.modules.ExpoFetchModule = expoFetchModule(expo, jar, (line) => requests.push(line), () => stopped, (b) => toRealm.bytes(b));
  const consoleStandIn = Object.fromEntries(
    ['log', 'info', 'warn', 'error', 'debug', 'trace', 'group', 'groupEnd', 'groupCollapsed', 'table', 'assert', 'time', 'timeEnd'].map((level) => [
      level,
      (...args: unknown[]) => {
        // As with a real console, an assertion that holds prints nothing; a failing one is logged
        // with all its arguments.
        if (level === 'assert' && args[0]) return;
        const line = args.map((a) => (a instanceof Error ? String(a.stack) : typeof a === 'string' ? a : safeJson(a))).join(' ');
        logs.push(`${level}: ${line}`);
        if (level === 'error') faults.push(`console.error: ${line}`);
      },
    ]),
  );
  // `createContext` turns this object into the bundle's global. What the bundle assigns to its
  // global appears here as well, which is how `runApplication` finds `RN$AppRegistry`.
  const sandbox: Record<string, unknown> = {
    RN$Bridgeless: true,
    HermesInternal: { hasPromise: () => true, getRuntimeProperties: () => ({ 'OSS Release Version': 'stand-in' }) },
    // A missing module is answered with null and remembered by name. The bundle decides whether it
    // can go on without it, and a test can compare the collected names with the ones it expects to
    // be optional.
    __turboModuleProxy: (name: string) => {
      if (name in turbo) return turbo[name];
      missingModules.add(name);
      return null;
    },
    nativeModuleProxy: new Proxy({}, { get: (_t, name) => (typeof name === 'string' && name in turbo ? turbo[name] : (typeof name === 'string' && missingModules.add(name), undefined)) }),
    nativeFabricUIManager: fabric,
    // Stores a maker, not the module: the factory runs on the first call into the module, and
    // `??=` keeps its result for the later ones. Registering a name again replaces the earlier
    // entry.
    RN$registerCallableModule: (name: string, factory: () => Record<string, (...a: unknown[]) => unknown>) => {
      let made: Record<string, (...a: unknown[]) => unknown> | null = null;
      callable.set(name, () => (made ??= factory()));
    },
    RN$isRuntimeReady: () => true,
    // the native view config interop layer: no legacy view manager is linked
    RN$LegacyInterop_UIManager_getConstants: () => ({}),
    RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
    RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({}),
    RN$stopSurface: noop,
    // Hermes has these built in
    atob: (s: string) => Buffer.from(String(s), 'base64').toString('latin1'),
    btoa: (s: string) => Buffer.from(String(s), 'latin1').toString('base64'),
    nativePerformanceNow: now,
    nativeLoggingHook: (msg: string) => void logs.push(`native: ${msg}`),
    console: consoleStandIn,
    setTimeout: setTimeoutHost,
    clearTimeout: clear,
    setInterval: setIntervalHost,
    clearInterval: clear,
    // A frame comes about 16 ms after the request, whether or not anything was drawn, and passes
    // the phone's own clock. The id is an ordinary timer id, so `clear` cancels it.
    requestAnimationFrame: (fn: (t: number) => void) => setTimeoutHost(() => fn(now()), 16),
    cancelAnimationFrame: clear,
    expo,
  };
  sandbox.global = sandbox;
  sandbox.window = sandbox;
  sandbox.self = sandbox;
  // The context is a realm of its own, with its own `Object`, `Array`, `Promise` and `Error`. Host
  // and bundle objects therefore fail each other's `instanceof` checks, which is why `fault`,
  // `toRealm` and the rejection listener handle the crossing explicitly.
  const context = vm.createContext(sandbox, { name: `phone ${platform}` });
  // bytes handed to the bundle are its own realm's, as the engine's would be
  const toRealm = vm.runInContext('({ bytes(b) { const u = new Uint8Array(b.length); u.set(b); return u; } })', context) as { bytes(b: Uint8Array): Uint8Array };
  // the runtime's own microtasks and idle callbacks (React schedules through them)
  const microtasks = { queueMicrotask: (fn: () => void) => queueMicrotask(() => { if (!stopped) try { fn(); } catch (e) { fault('uncaught exception in a microtask', e); } }) };
  turbo.NativeMicrotasksCxx = microtasks;
  turbo.NativeIdleCallbacksCxx = {
    // The deadline is constant: each call to `timeRemaining` answers 50, so work that checks it is
    // never told to yield. As an ordinary timer it can be cancelled, and a throw in it becomes a
    // fault.
    requestIdleCallback: (fn: (d: unknown) => void) => setTimeoutHost(() => fn({ didTimeout: false, timeRemaining: () => 50 }), 1),
    cancelIdleCallback: clear,
  };
  const box = [0, 0, WINDOW.width, WINDOW.height];
  turbo.NativeDOMCxx = {
    linkRootNode: (rootTag: number) => ({ rootTag }),
    getParentNode: () => null,
    getChildNodes: () => [],
    getElementById: () => null,
    isConnected: () => true,
    compareDocumentPosition: () => 0,
    getBorderWidth: () => [0, 0, 0, 0],
    getBoundingClientRect: () => box,
    getInnerSize: () => [WINDOW.width, WINDOW.height],
    getScrollPosition: () => [0, 0],
    getScrollSize: () => [WINDOW.width, WINDOW.height],
    // The root token made by `linkRootNode` has no `viewName`, so it falls back to the general
    // view name, as null does.
    getTagName: (n: HostNode) => String(n?.viewName ?? 'RN:View'),
    getTextContent: () => '',
    hasPointerCapture: () => false,
    releasePointerCapture: noop,
    setPointerCapture: noop,
    getOffset: () => [null, 0, 0],
    measure: fabric.measure,
    measureInWindow: fabric.measureInWindow,
    measureLayout: fabric.measureLayout,
    setNativeProps: noop,
  };
  turbo.NativePerformanceCxx = { now, markWithResult: () => now(), measureWithResult: () => [now(), 0], getSimpleMemoryInfo: () => ({}), getReactNativeStartupTiming: () => ({}), getEventCounts: () => [], getSupportedPerformanceEntryTypes: () => [], clearEntries: noop, getEntries: () => [], getEntriesByName: () => [], createObserver: () => ({}), observe: noop, disconnect: noop, takeRecords: () => [] };

  // V8's built-ins Hermes does not have: a library that looks for them takes its Hermes path
  vm.runInContext('delete globalThis.WebAssembly; delete globalThis.SharedArrayBuffer; delete globalThis.Atomics;', context);
  // Hermes's TextEncoder and TextDecoder (since RN 0.74 and 0.85), giving this realm's own typed arrays
  sandbox.__hostText = { encode: (t: string) => new TextEncoder().encode(t), decode: (b: Uint8Array, label?: string, opts?: TextDecoderOptions) => new TextDecoder(label, opts).decode(b) };
  // The encoded bytes are copied into a `Uint8Array` of the bundle's realm, so its own
  // `instanceof` checks accept them. The host helper is taken into a closure and deleted from the
  // global, so the bundle finds just the two classes.
  new vm.Script(
    `(() => { const host = globalThis.__hostText; delete globalThis.__hostText;
      globalThis.TextEncoder = class TextEncoder { get encoding() { return 'utf-8'; } encode(s = '') { return new Uint8Array(host.encode(String(s))); } };
      globalThis.TextDecoder = class TextDecoder { constructor(label = 'utf-8', opts = {}) { this.label = label; this.opts = opts; } get encoding() { return 'utf-8'; } decode(b) { return b === undefined ? '' : host.decode(b, this.label, this.opts); } };
    })();`,
    { filename: 'hermes-globals.js' },
  ).runInContext(context);
  // A rejection nobody handles in the phone's realm is the app's fault; the runner's own are not.
  const realmPromise = vm.runInContext('Promise.prototype', context) as object;
  // The listener is process-wide, so it sees rejections from everywhere. Each context has its own
  // `Promise.prototype`, and comparing with it tells this phone's promises from the runner's and
  // from those of another phone.
  const onRejection = (reason: unknown, promise: Promise<unknown>) => {
    if (Object.getPrototypeOf(promise) === realmPromise) fault('unhandled promise rejection', reason);
  };
  // Registered before the script runs, so that a rejection left behind by a module's first lines
  // is caught too. Node ends the process by default when an unhandled rejection has no listener.
  process.on('unhandledRejection', onRejection);
  try {
    // The whole bundle runs to the end of its top-level code inside this call. A throw is recorded
    // and a phone is still returned, so the caller has to check `faults` before going on.
    new vm.Script(source, { filename }).runInContext(context);
  } catch (e) {
    fault('the bundle threw while it started', e);
  }

  // Runs in the bundle's context, where Metro's `__r` is a global. The result is the bundle's own
  // object and not a copy, and a throw goes to the caller instead of into `faults`.
  const evaluate = <T,>(code: string): T => new vm.Script(code, { filename: 'probe.js' }).runInContext(context) as T;

  return {
    platform,
    faults,
    logs,
    sockets,
    requests,
    stores: { plain: storage, secure },
    missingModules,
    evaluate,
    // Needs a bundle whose start got as far as setting its registry; without one there is nothing
    // to run and the call throws. A root that fails while it starts, for example because `appKey`
    // was never registered, ends up in `faults` instead.
    runApplication(appKey) {
      const registry = sandbox.RN$AppRegistry as { runApplication(key: string, params: unknown, displayMode?: number): void } | undefined;
      if (!registry) throw new Error('the bundle registered no AppRegistry');
      try {
        registry.runApplication(appKey, { rootTag: 1, initialProps: {}, fabric: true, concurrentRoot: true }, 0);
      } catch (e) {
        fault(`runApplication(${appKey})`, e);
      }
    },
    tree: () => rootChildren,
    dispatch: dispatchTo,
    setAppState(state) {
      // Set before the event, so a listener that asks `getCurrentAppState` while handling it gets
      // the new state.
      appState = state;
      emit('appStateDidChange', { app_state: state });
    },
    cutSockets() {
      // `terminate()` drops the connection without a closing handshake. The bundle hears of it a
      // little later through the `close` listener, so `open` is not yet false when this method
      // returns.
      for (const s of socketsById.values()) s.ws.terminate();
    },
    stop() {
      // Comes first on purpose: aborting requests and terminating sockets below triggers their
      // listeners, and with the flag set none of that reaches the bundle as an event.
      stopped = true;
      // late rejections of a stopped phone still count, on the next turn
      setImmediate(() => process.off('unhandledRejection', onRejection));
      for (const t of timers) {
        clearTimeout(t);
        clearInterval(t);
      }
      timers.clear();
      // Ends the requests of the networking module. Their completion events are swallowed by
      // `emit`, since the phone is already marked as stopped.
      for (const a of requestAborts.values()) a.abort();
      for (const s of socketsById.values()) s.ws.terminate();
    },
  };
}

/**
 * The two halves of a round trip: `attach` writes stored cookies into a request before it is sent,
 * and `keep` takes over those of the response.
 */
interface CookieJar {
  attach(url: string, headers: Headers): void;
  keep(url: string, headers: Headers): void;
}

/** Cookies by host, name to value; enough for a session cookie. */
function cookieJar(): CookieJar {
  const byHost = new Map<string, Map<string, string>>();
  return {
    attach(url, headers) {
      const c = byHost.get(new URL(url).host);
      // A cookie header the caller has set itself is left alone, not merged with the stored ones.
      if (!c || c.size === 0 || headers.has('cookie')) return;
      headers.set('cookie', [...c].map(([k, v]) => `${k}=${v}`).join('; '));
    },
    keep(url, headers) {
      const host = new URL(url).host;
      // `getSetCookie` returns each line separately. Splitting a joined header at commas would cut
      // through the date of an Expires attribute.
      for (const line of headers.getSetCookie()) {
        const [pair, ...attrs] = line.split(';');
        const at = pair.indexOf('=');
        // Skips a line with no `=` (-1) and one with no name before it (0). Only the first `=`
        // separates, so a value may contain more of them: `a=b=c` stores `b=c` under `a`.
        if (at <= 0) continue;
        const name = pair.slice(0, at).trim();
        const value = pair.slice(at + 1).trim();
        const c = byHost.get(host) ?? new Map<string, string>();
        byHost.set(host, c);
        // Servers delete a cookie by sending it with a lifetime that is over. `Max-Age=0` and
        // negative values count, `Max-Age=3600` does not. An Expires counts when it lies in the
        // past; one that cannot be parsed gives NaN, which compares as false, so the cookie is
        // kept.
        const expired = attrs.some((a) => /^\s*max-age\s*=\s*(0|-)/i.test(a)) || attrs.some((a) => /^\s*expires\s*=/i.test(a) && Date.parse(a.split('=').slice(1).join('=')) < Date.now());
        if (expired || value === '') c.delete(name);
        else c.set(name, value);
      }
    },
  };
}

type Emitter = { emit(name: string, ...args: unknown[]): void };
type ExpoGlobal = ReturnType<typeof makeExpoGlobal>;

/** The native half of expo/fetch (the SDK's `fetch` on phones): one real request per NativeRequest. */
function expoFetchModule(expo: ExpoGlobal, jar: CookieJar, log: (line: string) => void, stopped: () => boolean, bytes: (b: Uint8Array) => Uint8Array) {
  // What one response knows. `body` is a promise, because the headers are available before the
  // bytes; the three ways of reading it all wait for the same promise.
  interface Native { status: number; statusText: string; url: string; redirected: boolean; headers: [string, string][]; body: Promise<Buffer>; streaming: boolean; used: boolean; abort: AbortController }
  // The state lives beside the objects and not on them, so the bundle sees just the getters. A
  // weak map lets an entry go together with its response.
  const state = new WeakMap<object, Native>();
  // Makes the state on first use. A response asked before its request has started therefore
  // answers with status 0, and the abort controller already exists, so a cancel that comes before
  // the start still takes effect.
  const of = (r: object): Native => {
    let s = state.get(r);
    if (!s) {
      s = { status: 0, statusText: '', url: '', redirected: false, headers: [], body: Promise.resolve(Buffer.alloc(0)), streaming: false, used: false, abort: new AbortController() };
      state.set(r, s);
    }
    return s;
  };
  class NativeResponse extends expo.SharedObject {
    get bodyUsed() { return of(this).used; }
    get _rawHeaders() { return of(this).headers; }
    get status() { return of(this).status; }
    get statusText() { return of(this).statusText; }
    get url() { return of(this).url; }
    get redirected() { return of(this).redirected; }
    /**
     * Returns without waiting for the body. Once it has fully arrived it goes out as a single
     * chunk followed by `didComplete`; an empty body gives `didComplete` alone, and a failed one
     * `didFailWithError`.
     */
    async startStreaming() {
      const s = of(this);
      s.used = true;
      s.streaming = true;
      s.body.then(
        (b) => {
          if (stopped()) return;
          if (b.length > 0) (this as unknown as Emitter).emit('didReceiveResponseData', bytes(b));
          (this as unknown as Emitter).emit('didComplete');
        },
        (e: unknown) => !stopped() && (this as unknown as Emitter).emit('didFailWithError', String(e)),
      );
      return null;
    }
    cancelStreaming() { of(this).abort.abort(); }
    async arrayBuffer() {
      const s = of(this);
      s.used = true;
      // `bytes` makes an array of exactly the body's length in the bundle's realm, so its `buffer`
      // holds the body and nothing else. A Node Buffer's own `buffer` may be a larger shared pool.
      return bytes(await s.body).buffer;
    }
    async text() {
      const s = of(this);
      s.used = true;
      return (await s.body).toString('utf8');
    }
  }
  class NativeRequest extends expo.SharedObject {
    /**
     * The request keeps the response it will fill. Both are created before anything is sent, and
     * `start` writes the result into the response's state.
     */
    constructor(private response: NativeResponse) { super(); }
    /**
     * Resolves as soon as status and headers are there, with the body possibly still on its way,
     * and rejects when no response comes. The getters of the response are meaningful only after
     * that.
     */
    async start(url: string, init: { credentials?: RequestCredentials; headers?: [string, string][]; method?: string; redirect?: RequestRedirect }, body: Uint8Array | null) {
      const s = of(this.response);
      log(`${init.method ?? 'GET'} ${url}`);
      const headers = new Headers(init.headers);
      // Cookies take part unless the caller says `omit`; missing credentials count as included.
      // The same test guards the storing below, so an `omit` request neither sends nor changes
      // them.
      if (init.credentials !== 'omit') jar.attach(url, headers);
      // An empty body is passed as none, because `fetch` throws when a GET or HEAD carries a body,
      // even one without bytes.
      const r = await fetch(url, { method: init.method, headers, body: body && body.length > 0 ? Buffer.from(body) : undefined, redirect: init.redirect, signal: s.abort.signal });
      if (init.credentials !== 'omit') jar.keep(url, r.headers);
      s.status = r.status;
      s.statusText = r.statusText;
      s.url = r.url;
      s.redirected = r.redirected;
      r.headers.forEach((v, k) => s.headers.push([k, v]));
      s.body = r.arrayBuffer().then((b) => Buffer.from(b));
      // The body can fail before anyone reads it, for example after a cancel, and Node would then
      // report an unhandled rejection. This handler only marks it as handled: `s.body` still
      // rejects for whoever reads it later.
      s.body.catch(() => {});
    }
    cancel() { of(this.response).abort.abort(); }
  }
  return Object.assign(new expo.NativeModule(), { NativeRequest, NativeResponse });
}

/**
 * Works directly on the map it is given, so several modules made with the same map share their
 * data. The callbacks run before the call returns, with null in the place of the errors.
 */
function asyncStorage(store: Map<string, string>) {
  type Cb = (errors: unknown, result?: unknown) => void;
  return {
    getConstants: () => ({}),
    // Each asked key gets a pair, in the order asked. A key that is not stored is paired with null
    // and not left out.
    multiGet: (keys: string[], cb: Cb) => cb(null, keys.map((k) => [k, store.get(k) ?? null])),
    multiSet: (pairs: [string, string][], cb: Cb) => {
      for (const [k, v] of pairs) store.set(k, v);
      cb(null);
    },
    multiRemove: (keys: string[], cb: Cb) => {
      for (const k of keys) store.delete(k);
      cb(null);
    },
    multiMerge: (pairs: [string, string][], cb: Cb) => {
      // Joins the two objects at their top level, with the new value winning: `{"a":1,"b":2}`
      // merged with `{"b":3}` is stored as `{"a":1,"b":3}`. A key without a value starts from an
      // empty object.
      for (const [k, v] of pairs) store.set(k, JSON.stringify({ ...JSON.parse(store.get(k) ?? '{}'), ...JSON.parse(v) }));
      cb(null);
    },
    getAllKeys: (cb: Cb) => cb(null, [...store.keys()]),
    clear: (cb: Cb) => {
      store.clear();
      cb(null);
    },
  };
}

/** `globalThis.expo`, as expo-modules-core installs it from native code. */
function makeExpoGlobal(modules: Record<string, Record<string, unknown>>) {
  class EventEmitter {
    /**
     * A set per event name, so the same function added twice is called once, and one removal takes
     * it away.
     */
    private listeners = new Map<string, Set<(...a: unknown[]) => void>>();
    addListener(name: string, fn: (...a: unknown[]) => void) {
      if (!this.listeners.has(name)) this.listeners.set(name, new Set());
      this.listeners.get(name)!.add(fn);
      return { remove: () => this.removeListener(name, fn) };
    }
    removeListener(name: string, fn: (...a: unknown[]) => void) {
      this.listeners.get(name)?.delete(fn);
    }
    removeAllListeners(name: string) {
      this.listeners.get(name)?.clear();
    }
    emit(name: string, ...args: unknown[]) {
      // Goes over a copy, so a listener that removes itself or adds another does not disturb the
      // current round. A throw is not caught here: it ends the round and reaches whoever emitted.
      for (const fn of [...(this.listeners.get(name) ?? [])]) fn(...args);
    }
    listenerCount(name: string) {
      return this.listeners.get(name)?.size ?? 0;
    }
    startObserving() {}
    stopObserving() {}
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter {
    release() {}
  }
  class SharedRef extends SharedObject {
    nativeRefType = 'unknown';
  }
  const instances: Record<string, object> = {};
  // The members are assigned onto an instance, so they hide inherited methods of the same name.
  // `ExpoLinking`, for one, brings its own `addListener` that does nothing, while modules without
  // one keep the working emitter.
  for (const [name, members] of Object.entries(modules)) instances[name] = Object.assign(new NativeModule(), members);
  return {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules: instances,
    // Both generators return a constant, which keeps runs repeatable, but ids drawn from them are
    // not distinct.
    uuidv4: () => '00000000-0000-4000-8000-000000000000',
    uuidv5: () => '00000000-0000-5000-8000-000000000000',
    getViewConfig: () => ({ validAttributes: {}, directEventTypes: {} }),
    reloadAppAsync: async () => {},
    expoModulesCoreVersion: { version: '58.0.0', major: 58, minor: 0, patch: 0 },
    cacheDir: 'file:///cache/',
    documentsDir: 'file:///documents/',
    isRunningOnQuest: false,
    installOnUIRuntime: () => {},
  };
}

/**
 * Never throws on a cyclic object, which makes `JSON.stringify` fail and falls back to `[object
 * Object]`. For undefined or a function `stringify` returns undefined, and the `??` turns that
 * into the value's own string form.
 */
function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
