/**
 * Every channel between the app and its native side, declared once: method names, argument and
 * reply shapes, event payloads. Both ends type themselves from these declarations and check what
 * they receive against them, so a name or a key cannot drift between the two. Shared with the
 * native side, so it depends on nothing else in the app.
 *
 * Arguments are maps (or null when a method takes none). A reply the receiver ignores is declared
 * with `noReply`: whatever comes back reads as null.
 */
import { z } from 'zod';

// ---------- declaration helpers ----------

export interface MethodDecl {
  readonly args: z.ZodType;
  readonly result: z.ZodType;
}

export type MethodMap = Readonly<Record<string, MethodDecl>>;

export interface MethodChannelDecl<
  M extends MethodMap,
  In extends MethodMap = Record<never, never>,
> {
  readonly name: string;
  /** Calls the app makes and the native side answers. */
  readonly methods: M;
  /** Calls the native side makes and the app answers. */
  readonly incoming: In;
}

export interface EventChannelDecl<E extends z.ZodType = z.ZodType> {
  readonly name: string;
  /** The `listen` arguments. */
  readonly args: z.ZodType;
  readonly event: E;
}

function methodChannel<
  const M extends MethodMap,
  const In extends MethodMap = Record<never, never>,
>(name: string, methods: M, incoming?: In): MethodChannelDecl<M, In> {
  return { name, methods, incoming: incoming ?? ({} as In) };
}

function eventChannel<E extends z.ZodType>(name: string, event: E): EventChannelDecl<E> {
  return { name, args: z.null(), event };
}

/** What the caller passes (before defaults and transforms). */
export type ArgsOf<M extends MethodMap, K extends keyof M> = z.input<M[K]['args']>;
/** What the caller receives after the reply has been checked. */
export type ResultOf<M extends MethodMap, K extends keyof M> = z.output<M[K]['result']>;
/** What an answering handler receives and returns, for the side that implements a channel. */
export type MethodHandlers<M extends MethodMap> = {
  readonly [K in keyof M]: (
    args: z.output<M[K]['args']>,
  ) => z.input<M[K]['result']> | Promise<z.input<M[K]['result']>>;
};
export type EventOf<E extends EventChannelDecl> = z.output<E['event']>;

/** A reply nobody reads: any value, read as null. */
const noReply = z.unknown().transform((): null => null);
const none = z.null();
const optionalBool = z.boolean().nullable();

// ---------- engine plugin ----------

const engineInitOptions = z.object({
  basePath: z.string(),
  workingPath: z.string(),
  tempPath: z.string(),
  commandServerPort: z.int(),
  commandServerSecret: z.string(),
});

const serviceNotificationOptions = z.object({
  title: z.string(),
  showTrafficStats: z.boolean(),
  showStopButton: z.boolean(),
  stopButtonLabel: z.string(),
  statusText: z.string(),
  stopAction: z.string(),
});

const connectRequest = z.object({
  config: z.string(),
  networkMode: z.literal('vpn'),
  allowBypass: z.boolean(),
  systemProxyEnabled: z.boolean(),
  perAppProxyEnabled: z.boolean(),
  perAppProxyMode: z.enum(['include', 'exclude']),
  perAppProxyList: z.array(z.string()),
  notification: serviceNotificationOptions,
  enableMemoryLimit: z.boolean(),
  memoryLimitMb: z.int(),
  killConnectionsOnLimit: z.boolean(),
  killSwitch: z.boolean(),
});

export const singboxClientChannel = methodChannel('singbox_client', {
  initialize: { args: engineInitOptions, result: noReply },
  /** 0 stopped, 1 starting, 2 started, 3 stopping; null and anything else read as stopped. */
  getServiceState: { args: none, result: z.int().nullable() },
  requestVPNPermission: { args: none, result: optionalBool },
  checkConfig: { args: z.object({ content: z.string() }), result: noReply },
  connect: { args: connectRequest, result: noReply },
  disconnect: { args: none, result: noReply },
});
export type SingboxClientMethods = typeof singboxClientChannel.methods;

export const singboxStateChannel = eventChannel('singbox_client/state', z.int());

const optionalNumber = z.number().optional();
export const singboxTrafficChannel = eventChannel(
  'singbox_client/traffic',
  z.object({
    uplinkBps: optionalNumber,
    downlinkBps: optionalNumber,
    uplinkTotalBytes: optionalNumber,
    downlinkTotalBytes: optionalNumber,
    memoryBytes: optionalNumber,
    goroutines: optionalNumber,
    connectionsIn: optionalNumber,
    connectionsOut: optionalNumber,
  }),
);

export const singboxAlertsChannel = eventChannel('singbox_client/alerts', z.string());

// ---------- device service ----------

export const TILE_STATUSES = ['connecting', 'connected', 'disconnecting', 'disconnected'] as const;

export const deviceServiceChannel = methodChannel(
  'net.kovra.vpn/quick_tile',
  {
    updateTile: { args: z.object({ status: z.enum(TILE_STATUSES) }), result: noReply },
    /** `json`: the tile options text (it holds the engine document). */
    saveTileOptions: { args: z.object({ json: z.string() }), result: noReply },
    checkAndClearUserConnected: { args: none, result: optionalBool },
    checkAndClearUserStopped: { args: none, result: optionalBool },
    saveSessionStart: { args: none, result: noReply },
    /** Milliseconds since the epoch; 0 when none was recorded. */
    getSessionStart: { args: none, result: z.int().nullable() },
    isVpnActive: { args: none, result: optionalBool },
    getHardwareId: { args: none, result: z.string().nullable() },
    getInstallerPackage: { args: none, result: z.string().nullable() },
    getManufacturer: { args: none, result: z.string().nullable() },
    openAutostartSettings: {
      args: z.object({ components: z.array(z.string()) }),
      result: optionalBool,
    },
    requestDisableBatteryOptimization: { args: none, result: noReply },
    openNotificationSettings: { args: none, result: noReply },
    checkNotificationPermission: { args: none, result: optionalBool },
    isBatteryOptimizationDisabled: { args: none, result: optionalBool },
  },
  {
    /** The quick tile was tapped. */
    toggle: { args: none, result: noReply },
    /** The stop button of the service notification was pressed. */
    notificationStop: { args: none, result: noReply },
    /** The native side asks the app to connect. */
    connectRequest: { args: none, result: noReply },
  },
);
export type DeviceServiceMethods = typeof deviceServiceChannel.methods;

// ---------- platform services ----------

/**
 * Codes a failed `request` carries. `badResponse` carries the response as its details;
 * `error` is any other failure.
 */
export const HTTP_FAILURE_CODES = [
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
  'badCertificate',
  'cancelled',
  'tooManyRedirects',
  'badResponse',
  /** The body grew past the request's `maxBodyBytes`; the request was abandoned there. */
  'bodyTooLarge',
  'error',
] as const;

export const httpResponse = z.object({
  status: z.int(),
  /** Names in lower case. */
  headers: z.record(z.string(), z.string()),
  bodyText: z.string().optional(),
  bodyBase64: z.string().optional(),
  bodyLength: z.int().nonnegative(),
  finalUrl: z.string(),
});
export type HttpResponseWire = z.output<typeof httpResponse>;

export const httpChannel = methodChannel('kovra.platform/http', {
  request: {
    args: z.object({
      /**
       * Chosen by the app, unique among its requests in flight; `cancel` names the request by
       * it. The native side aborts that request, which then fails with `cancelled`.
       */
      requestId: z.int(),
      method: z.string(),
      url: z.string(),
      headers: z.record(z.string(), z.string()),
      bodyText: z.string().optional(),
      bodyBase64: z.string().optional(),
      /** Absent: no limit of the app's own. */
      connectTimeoutMs: z.number().optional(),
      sendTimeoutMs: z.number().optional(),
      receiveTimeoutMs: z.number().optional(),
      /**
       * Time allowed for the whole request, redirects and body included; past it the request is
       * abandoned and fails with `receiveTimeout`. Absent: the native side's default.
       */
      deadlineMs: z.number().positive().optional(),
      /** Most body bytes accepted; past it the request fails with `bodyTooLarge`. Absent: the native side's default. */
      maxBodyBytes: z.int().positive().optional(),
      followRedirects: z.boolean(),
      maxRedirects: z.int().nonnegative(),
      responseType: z.enum(['text', 'bytes', 'discard']),
    }),
    result: httpResponse,
  },
  cancel: { args: z.object({ requestId: z.int() }), result: noReply },
});

export const SOCKET_FAILURE_CODES = ['timeout', 'connectionError'] as const;

export const socketChannel = methodChannel('kovra.platform/socket', {
  connect: {
    args: z.object({ host: z.string(), port: z.int(), timeoutMs: z.number() }),
    result: z.object({ elapsedMs: z.number() }),
  },
});

export const dnsChannel = methodChannel('kovra.platform/dns', {
  lookup: {
    args: z.object({ host: z.string() }),
    result: z.object({ addresses: z.array(z.string()) }),
  },
});

const connectionKinds = z.array(
  z.enum(['bluetooth', 'wifi', 'ethernet', 'mobile', 'vpn', 'satellite', 'other', 'none']),
);

export const connectivityChannel = methodChannel('kovra.platform/connectivity', {
  check: { args: none, result: connectionKinds },
});

export const connectivityChangesChannel = eventChannel(
  'kovra.platform/connectivity/changes',
  connectionKinds,
);

/** Values are secrets (tokens, keys): neither end logs them. */
export const secureStorageChannel = methodChannel('kovra.platform/secure_storage', {
  read: { args: z.object({ key: z.string() }), result: z.string().nullable() },
  write: { args: z.object({ key: z.string(), value: z.string() }), result: noReply },
  delete: { args: z.object({ key: z.string() }), result: noReply },
});

export const notificationsChannel = methodChannel('kovra.platform/notifications', {
  initialize: { args: z.object({ defaultIcon: z.string() }), result: noReply },
  /** The channel's fields: `id`, `name` and any display settings of the platform. */
  createChannel: {
    args: z.looseObject({ id: z.string(), name: z.string() }),
    result: noReply,
  },
  /** `id`, `title`, `body`, `channelId`, an optional tap `payload`, and display options. */
  show: {
    args: z.looseObject({
      id: z.int(),
      title: z.string(),
      body: z.string(),
      channelId: z.string(),
      payload: z.string().optional(),
    }),
    result: noReply,
  },
  cancel: { args: z.object({ id: z.int() }), result: noReply },
});

export const notificationTapsChannel = eventChannel(
  'kovra.platform/notifications/taps',
  z.object({ id: z.int(), payload: z.string().nullable() }),
);

export const permissionsChannel = methodChannel('kovra.platform/permissions', {
  request: {
    args: z.object({ permission: z.literal('notification') }),
    result: z.enum(['granted', 'denied', 'permanentlyDenied']),
  },
});

export const installedAppsChannel = methodChannel('kovra.platform/installed_apps', {
  list: {
    args: z.object({
      excludeSystemApps: z.boolean(),
      excludeNonLaunchableApps: z.boolean(),
      withIcon: z.boolean(),
      packageNamePrefix: z.string(),
    }),
    result: z.array(
      z.object({
        name: z.string(),
        packageName: z.string(),
        iconBase64: z.string().nullable(),
        versionName: z.string(),
        versionCode: z.number(),
        installedAt: z.number(),
        isSystemApp: z.boolean(),
        isLaunchable: z.boolean(),
        category: z.string(),
      }),
    ),
  },
});

export const urlLauncherChannel = methodChannel('kovra.platform/url_launcher', {
  canLaunch: { args: z.object({ url: z.string() }), result: z.boolean() },
  launch: {
    args: z.object({
      url: z.string(),
      mode: z.enum(['platformDefault', 'externalApplication', 'externalNonBrowserApplication']),
    }),
    result: z.boolean(),
  },
});

export const clipboardChannel = methodChannel('kovra.platform/clipboard', {
  setText: { args: z.object({ text: z.string() }), result: noReply },
});

export const packageInfoChannel = methodChannel('kovra.platform/package_info', {
  get: {
    args: none,
    result: z.object({
      versionName: z.string(),
      buildNumber: z.string(),
      packageName: z.string(),
      installerStore: z.string().nullable(),
    }),
  },
});

export const pathsChannel = methodChannel('kovra.platform/paths', {
  cacheDirectory: { args: none, result: z.string() },
  temporaryDirectory: { args: none, result: z.string() },
  applicationSupportDirectory: { args: none, result: z.string() },
});

export const filesChannel = methodChannel('kovra.platform/files', {
  stat: {
    args: z.object({ path: z.string() }),
    result: z.object({ exists: z.boolean(), length: z.int().nonnegative() }),
  },
  writeBytes: {
    args: z.object({ path: z.string(), dataBase64: z.string(), flush: z.boolean() }),
    result: noReply,
  },
});

export const lifecycleChangesChannel = eventChannel(
  'kovra.platform/lifecycle/changes',
  z.enum(['resumed', 'inactive', 'paused']),
);

/** Every method channel, for a side that wants to register or list them all. */
export const METHOD_CHANNELS = [
  singboxClientChannel,
  deviceServiceChannel,
  httpChannel,
  socketChannel,
  dnsChannel,
  connectivityChannel,
  secureStorageChannel,
  notificationsChannel,
  permissionsChannel,
  installedAppsChannel,
  urlLauncherChannel,
  clipboardChannel,
  packageInfoChannel,
  pathsChannel,
  filesChannel,
] as const;

export const EVENT_CHANNELS = [
  singboxStateChannel,
  singboxTrafficChannel,
  singboxAlertsChannel,
  connectivityChangesChannel,
  notificationTapsChannel,
  lifecycleChangesChannel,
] as const;
