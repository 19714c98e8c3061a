// One small interface per device service the terminal needs. The Capacitor implementation lives in
// capacitor.ts, the in-memory fakes for tests in fakes.ts.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface NetworkInfo {
  /** The kinds of connection the device has right now; empty or ['none'] when offline. */
  connectionKinds(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the kinds each time the device's connection changes; returns the unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export interface Orientation {
  /** Allows both portrait orientations (upright and upside down) and nothing else. */
  lockPortrait(): Promise<void>;
}

export interface Lifecycle {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
}

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export interface ProcessControl {
  exit(code: number): void;
}

export type DirectoryKind = 'documents' | 'temporary';

export interface Files {
  /** The file's text, or null when it does not exist. */
  read(dir: DirectoryKind, path: string): Promise<string | null>;
  write(dir: DirectoryKind, path: string, text: string): Promise<void>;
  /** Moves `from` to `to`, replacing `to` when it exists. */
  rename(dir: DirectoryKind, from: string, to: string): Promise<void>;
  /** Removes the file; a file that does not exist is no error. */
  delete(dir: DirectoryKind, path: string): Promise<void>;
}

export interface BackButton {
  /** Calls `listener` on the Android back button and on the browser's back; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
}

/** Whether the screen is being kept on: not asked yet, held, or refused (or not possible here). */
export type ScreenAwakeState = 'not asked' | 'held' | 'refused';

export interface ScreenAwake {
  /** Keeps the screen on from now for as long as the terminal runs; a refusal is logged, never thrown. */
  keepOn(): void;
  state(): ScreenAwakeState;
}

/** The two feedback tones of a punch: recorded, or failed. */
export type ToneName = 'recorded' | 'failed';

export interface Tones {
  /** Starts the tone and returns at once; a device that cannot sound stays silent. */
  play(tone: ToneName): void;
}

export interface Cameras {
  /** How many cameras the page can see, or null when the device does not say. */
  count(): Promise<number | null>;
}

export interface TextScale {
  /** Pins the web view's text zoom to 100 %, whatever the system font size is. */
  pinToDefault(): Promise<void>;
}

/** How long a download may wait for its connection or its next bytes before it counts as failed. */
export const DOWNLOAD_STALL_MS = 30_000;

/** Called after each chunk has been written: bytes so far, and the announced total or -1 when unknown or compressed. */
export type DownloadProgressListener = (received: number, total: number) => void;

export interface DownloadOutcome {
  /** True when this call joined a download of the same file that was already running; its first caller hands the file over. */
  joined: boolean;
}

export interface Download {
  /** The app's temporary directory, as a path the file opener takes (no trailing slash). */
  temporaryDirectory(): Promise<string>;
  /**
   * Downloads `url` with GET into `fileName` in the temporary directory, replacing what is there. Resolves once the
   * whole body is written; rejects on a network error, an HTTP error status or a file error, after removing the
   * partly written file. A second call for the same file while one runs joins it rather than writing the file twice.
   * A connection that cannot be made, or a body that stops arriving, for `DOWNLOAD_STALL_MS` fails the download.
   */
  toTemporaryFile(url: string, fileName: string, onProgress: DownloadProgressListener): Promise<DownloadOutcome>;
}

export interface FileOpener {
  /** Hands the file to the system's opener (for a package, the installer); the opener finds the file's type itself. */
  open(path: string): Promise<void>;
}

/** A request for Capacitor's native HTTP plugin, in the plugin's own option names. */
export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as text, sent as it stands for a JSON content type. */
  data?: string;
  dataType?: 'json';
  responseType?: 'text';
  /** Whole ms for the connection, then for each wait for data (HttpURLConnection's two limits). */
  connectTimeout?: number;
  readTimeout?: number;
}

export interface NativeHttp {
  /**
   * The plugin's answer message exactly as the native side wrote it: JSON text whose `data` holds `status`,
   * `headers`, `url` and the body as `data`. A failure the plugin reports rejects with its message and code.
   */
  request(request: NativeHttpRequest): Promise<string>;
}

export interface Platform {
  /** Resolves once the start-up check's first calls can be answered without loading anything. */
  ready?: Promise<void>;
  storagePermission: StoragePermission;
  network: NetworkInfo;
  orientation: Orientation;
  lifecycle: Lifecycle;
  packageInfo: PackageInfoSource;
  process: ProcessControl;
  files: Files;
  backButton: BackButton;
  textScale: TextScale;
  screenAwake: ScreenAwake;
  cameras: Cameras;
  tones: Tones;
  download: Download;
  fileOpener: FileOpener;
  /** Capacitor's native HTTP, where the app runs on Android with it on; absent in a browser. */
  nativeHttp?: NativeHttp;
}
