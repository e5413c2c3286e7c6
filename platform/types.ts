/**
 * What the app's logic may ask of the phone. Every implementation (native, web, node) satisfies
 * these contracts; logic never asks which platform it runs on.
 * URIs are text; folders are "file://" URIs ending in "/" (or the platform's own scheme on web).
 */

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Size in bytes when the platform reports one. */
  size?: number;
}

export interface FileSystem {
  /** The app's persistent document folder, ending in "/". */
  readonly documentDirectory: string;
  /** The app's cache folder, ending in "/". */
  readonly cacheDirectory: string;
  getInfo(uri: string): Promise<FileInfo>;
  /** Creates the folder with any missing parents; no failure when it exists. */
  makeDirectory(uri: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file (a rename where it can), replacing `to`; where there is none, callers copy. */
  move?(from: string, to: string): Promise<void>;
  readBase64(uri: string): Promise<string>;
  /** Reads `length` bytes from `position` (fewer at the end of the file) as base64. */
  readBase64Range(uri: string, position: number, length: number): Promise<string>;
  writeBase64(uri: string, data: string): Promise<void>;
  /** Appends decoded bytes to the file, creating it when missing. */
  appendBase64(uri: string, data: string): Promise<void>;
  /** Reads `length` bytes from `position` (fewer at the end of the file, none past it). */
  readBytes(uri: string, position: number, length: number): Promise<Uint8Array>;
  /** Appends the bytes to the file, creating it when missing. */
  appendBytes(uri: string, data: Uint8Array): Promise<void>;
  /** Appends the pieces one after another in one write, where the platform can: they need not be joined first. */
  appendPieces?(uri: string, pieces: readonly Uint8Array[]): Promise<void>;
  writeText(uri: string, text: string): Promise<void>;
  readText(uri: string): Promise<string>;
  /** Deletes a file or folder; a missing one is no failure. */
  delete(uri: string): Promise<void>;
  /**
   * What an image or video view needs to draw the stored file at `uri`: the uri itself where the
   * toolkit reads files directly, an object URL on the web. Call `release` once it is not shown.
   */
  openDrawable(uri: string): Promise<DrawableFile>;
}

export interface DrawableFile {
  /** A source for `<Image source={{ uri }}>` and video views. */
  uri: string;
  /** Gives back what the drawable held; later calls do nothing. */
  release(): void;
}

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  headers?: Record<string, string>;
  /** Bytes only where the platform says `bytes`. */
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text(): Promise<string>;
  /** The body's bytes, where the platform says `bytes`. */
  bytes?(): Promise<Uint8Array>;
}

export interface Http {
  /** Requests may carry bytes and answers be read as bytes, without a copy through text. */
  bytes?: true;
  /** Rejects only when no HTTP answer came (network failure or abort); any status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface TransferProgress {
  /** Bytes moved so far. */
  done: number;
  /** Bytes expected; 0 when unknown. */
  total: number;
}

export interface UploadRequest {
  url: string;
  fileUri: string;
  method: 'PUT' | 'POST';
  headers: Record<string, string>;
  onProgress?: (p: TransferProgress) => void;
  signal?: AbortSignal;
}

export interface DownloadRequest {
  url: string;
  destUri: string;
  headers?: Record<string, string>;
  onProgress?: (p: TransferProgress) => void;
  signal?: AbortSignal;
}

/** Streams file bodies between disk and the network; never holds a whole file in memory. */
export interface FileTransfers {
  /** Sends the file's raw bytes as the request body. Resolves with the answer's status. */
  upload(req: UploadRequest): Promise<{ status: number; body: string }>;
  /** Writes the answer's body to `destUri`. Resolves with the answer's status. */
  download(req: DownloadRequest): Promise<{ status: number }>;
}

export interface SocketMessageEvent {
  data: unknown;
}

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

/** The browser WebSocket shape, which React Native and `ws` both offer. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: SocketMessageEvent) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: SocketCloseEvent) => void) | null;
  /** Binary messages (a Uint8Array) arrive as an ArrayBuffer, a Uint8Array or a Buffer by platform. */
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** Where the platform lets it be set: "arraybuffer" for binary messages. */
  binaryType?: string;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export type ColorScheme = 'light' | 'dark' | null;
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface Locale {
  languageCode: string | null;
  languageTag: string;
}

export interface DeviceInfo {
  /** What the app runs on: the Android app, or the web build in a browser. */
  readonly system: 'android' | 'web';
  /** The Android ID this app is given; rejects or yields null where there is none. */
  getAndroidId(): Promise<string | null>;
  /** The build's application identifier (package name). */
  readonly applicationId: string | null;
  readonly brand: string | null;
  readonly manufacturer: string | null;
  readonly modelName: string | null;
  getLocales(): Locale[];
  getColorScheme(): ColorScheme;
  onColorSchemeChange(listener: (scheme: ColorScheme) => void): () => void;
  onAppStateChange(listener: (state: AppStateStatus) => void): () => void;
}

/** SHA-256 over bytes given piece by piece, so that a file is hashed as it moves. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal; the stream is finished afterwards. */
  digestHex(): string;
}

/** One AES-256-GCM key: 12-byte nonces, 16-byte tags appended to the ciphertext. */
export interface AeadKey {
  seal(nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Seals the parts joined, where the platform can without joining them first. */
  sealParts?(nonce: Uint8Array, parts: readonly Uint8Array[]): Promise<Uint8Array>;
  /** The plain bytes, or null when the record was not sealed with this key and nonce. */
  open(nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array | null>;
}

/** SHA-256 of a file's first bytes, worked out off the script's thread by reading the file as it grows. */
export interface FileHash {
  /** The file now holds at least its first `bytes` bytes on disk. */
  grown(bytes: number): void;
  /** Lower-case hexadecimal of the first `bytes` bytes; rejects when the file cannot be read just that far. */
  digestHex(bytes: number): Promise<string>;
  /** Gives it up without a digest. */
  drop(): void;
}

export interface FileHashes {
  /** Null for a file it cannot read itself. */
  follow(uri: string): FileHash | null;
  /**
   * Keeps what hashes files ready until the returned function is called: a link that checks
   * files holds it, so that its first file does not wait for it to start.
   */
  hold(): () => void;
}

export interface Crypto {
  sha256Hex(text: string): Promise<string>;
  randomUUID(): string;
  /** Cryptographically random bytes; null where the platform has no such source. */
  randomBytes(count: number): Uint8Array | null;
  sha256Stream(): Sha256Stream;
  /** Where the platform can, files are hashed from the disk off the script's thread instead. */
  fileHashes?: FileHashes;
  /** Imports a 32-byte key. */
  aesGcmKey(key: Uint8Array): Promise<AeadKey>;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * Alerts that the app draws itself (the web has no system dialog with three buttons): the alert
 * host shows `current()` and answers with `press`. Alerts wait in the order they were asked.
 */
export interface InAppAlerts extends Alerts {
  current(): PendingAlert | null;
  /** Closes the alert and runs the pressed button's action. */
  press(id: number, buttonIndex: number): void;
  subscribe(listener: () => void): () => void;
}

export interface Clipboard {
  setString(text: string): Promise<void>;
  getString(): Promise<string>;
}

export interface UrlOpener {
  openUrl(url: string): Promise<void>;
}

export interface PickedFile {
  uri: string;
  name?: string;
  mimeType?: string;
  width?: number;
  height?: number;
  fileSize?: number;
}

export type PickResult = { canceled: true } | { canceled: false; files: PickedFile[] };

export interface PickedAvatar {
  uri: string;
  base64: string;
  mimeType?: string;
}

export interface Pickers {
  /** Asks for the photo-library permission; true when granted. */
  requestMediaPermission(): Promise<boolean>;
  /** Several images, GIFs or videos from the photo library. */
  pickMedia(): Promise<PickResult>;
  /** One still image, cropped square, with base64 output. */
  pickAvatar(quality: number): Promise<{ canceled: true } | { canceled: false; avatar: PickedAvatar }>;
  /** Files from the document picker, copied into the cache folder; `types` are MIME patterns. */
  pickDocuments(multiple: boolean, types?: string[]): Promise<PickResult>;
}

export interface Camera {
  /** Whether the camera was allowed before; never asks the person. */
  checkPermission(): Promise<boolean>;
  /** Asks the person for the camera (the system prompt); true when granted. */
  requestPermission(): Promise<boolean>;
}

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DebugLog {
  log(line: string): void;
}

export interface Platform {
  kv: KeyValueStore;
  secure: SecureStore;
  fs: FileSystem;
  http: Http;
  transfers: FileTransfers;
  openWebSocket: WebSocketFactory;
  /**
   * Whether a plain-text WebSocket (ws://) to `host` can be opened here at all. A page served
   * over https may open one only to a loopback host: the browser blocks any other.
   */
  canDialPlainSocket(host: string): boolean;
  device: DeviceInfo;
  crypto: Crypto;
  alerts: Alerts | InAppAlerts;
  clipboard: Clipboard;
  opener: UrlOpener;
  pickers: Pickers;
  camera: Camera;
  timers: Timers;
  debug: DebugLog;
}
