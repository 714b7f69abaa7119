/**
 * Fakes of the Capacitor plugins the phone app's ports are built on, each of
 * the plugin's own TypeScript type. They keep what they are given in memory
 * and answer as the native side does (the HTTP plugin shapes its replies as
 * Android's does); a test makes a method refuse by naming it in `failing`.
 */
import type { AppInfo, AppPlugin, BackButtonListener } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin, GalleryImageOptions, GalleryPhotos, PermissionStatus } from '@capacitor/camera';
import type { HttpOptions, HttpResponse, PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ShareOptions, SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, StyleOptions } from '@capacitor/status-bar';
import type {
  ActionHandler,
  MediaSessionAction,
  MediaSessionPlugin,
  MetadataOptions,
  PositionStateOptions,
} from '@capgo/capacitor-media-session';
import type {
  DownloadBundleOptions,
  DownloadBundleProgressListener,
  LiveUpdatePlugin,
} from '@capawesome/capacitor-live-update';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type {
  DeleteFileOptions,
  FilesystemPlugin,
  GetUriOptions,
  MkdirOptions,
  ReadFileOptions,
  RenameOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type {
  DownloadFileOptions,
  DownloadFileResult,
  FileTransferPlugin,
  ProgressStatus,
} from '@capacitor/file-transfer';
import type { CapacitorHttpPlugin } from './http';
import type { AlipayResult, BexuPayPlugin, WechatPayRequest, WechatPayResult } from './payPlugin';
import type { AudioRow, BexuMediaStorePlugin, InsertAudioOptions } from './mediaStorePlugin';
import type { BexuFilesPlugin, ExcludeFromBackupOptions } from './filesPlugin';

/** A request as the HTTP plugin is given it. */
export type PluginHttpRequest = HttpOptions;

/** Methods a test has made refuse, as a build without the plugin or a denied permission would. */
class Refusals {
  readonly failing = new Set<string>();
  protected check(method: string): Promise<void> {
    return this.failing.has(method) ? Promise.reject(new Error(`${method} refused`)) : Promise.resolve();
  }
}

const handle = (): Promise<PluginListenerHandle> => Promise.resolve({ remove: () => Promise.resolve() });

export class FakePreferences extends Refusals implements PreferencesPlugin {
  readonly values = new Map<string, string>();
  /** every write as it landed: [key, value] or [key] for a removal */
  readonly landed: [string, string?][] = [];
  /** how long the next writes take to land, in order (milliseconds); later ones land at once */
  readonly delays: number[] = [];

  private async landAfterDelay() {
    const ms = this.delays.shift() ?? 0;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }
  configure = () => this.check('configure');
  async get({ key }: { key: string }) {
    await this.check('get');
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    await this.check('set');
    await this.landAfterDelay();
    this.values.set(key, value);
    this.landed.push([key, value]);
  }
  async remove({ key }: { key: string }) {
    await this.check('remove');
    await this.landAfterDelay();
    this.values.delete(key);
    this.landed.push([key]);
  }
  async clear() {
    await this.check('clear');
    this.values.clear();
  }
  async keys() {
    await this.check('keys');
    return { keys: [...this.values.keys()] };
  }
  migrate = async () => ({ migrated: [], existing: [] });
  removeOld = () => Promise.resolve();
}

export class FakeSecureStorage extends Refusals implements SecureStoragePluginPlugin {
  readonly values = new Map<string, string>();
  /** listed keys whose value cannot be read back (a Keystore key that no longer opens them) */
  readonly sealedAway = new Set<string>();
  async get({ key }: { key: string }) {
    await this.check('get');
    if (this.sealedAway.has(key)) throw new Error('Unable to decrypt the value');
    const value = this.values.get(key);
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }
  async set({ key, value }: { key: string; value: string }) {
    await this.check('set');
    this.values.set(key, value);
    this.sealedAway.delete(key);
    return { value: true };
  }
  async remove({ key }: { key: string }) {
    await this.check('remove');
    if (!this.values.has(key) && !this.sealedAway.has(key)) throw new Error('Item with given key does not exist');
    this.values.delete(key);
    this.sealedAway.delete(key);
    return { value: true };
  }
  async clear() {
    this.values.clear();
    return { value: true };
  }
  async keys() {
    await this.check('keys');
    return { value: [...this.values.keys(), ...this.sealedAway] };
  }
  getPlatform = async () => ({ value: 'android' });
}

/** A reply as it comes off the wire: every header line as sent. */
export interface WireReply {
  status: number;
  headers: [string, string][];
  body: string;
}

/** Android's reading of a JSON body: a quoted text loses its quotes (its escapes stay), numbers and objects parse. */
function parseLikeAndroid(body: string): unknown {
  const t = body.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t === '') return '';
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    return JSON.parse(t);
  } catch {
    return body;
  }
}

/**
 * The native HTTP plugin: `answer` plays the server; the reply comes back
 * shaped as Android's plugin shapes it (a header sent twice joined by ", "
 * under the name as sent, a JSON body parsed).
 */
export class FakeHttpPlugin extends Refusals implements CapacitorHttpPlugin {
  readonly requests: HttpOptions[] = [];
  constructor(public answer: (request: HttpOptions) => Promise<WireReply>) {
    super();
  }
  async request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    await this.check('request');
    const wire = await this.answer(options);
    const headers: Record<string, string> = {};
    for (const [name, value] of wire.headers) headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
    const type = Object.entries(headers).find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '';
    const data = type.includes('application/json') ? parseLikeAndroid(wire.body) : wire.body;
    return { status: wire.status, headers, data, url: options.url };
  }
  get = (o: HttpOptions) => this.request({ ...o, method: 'GET' });
  post = (o: HttpOptions) => this.request({ ...o, method: 'POST' });
  put = (o: HttpOptions) => this.request({ ...o, method: 'PUT' });
  patch = (o: HttpOptions) => this.request({ ...o, method: 'PATCH' });
  delete = (o: HttpOptions) => this.request({ ...o, method: 'DELETE' });
}

export class FakeApp extends Refusals implements AppPlugin {
  info: AppInfo = { name: 'BexuDJ', id: 'com.bexudj.app', build: '20304', version: '2.3.4' };
  minimized = 0;
  private backListeners: BackButtonListener[] = [];
  /** the device's back key */
  pressBack() {
    for (const listener of [...this.backListeners]) listener({ canGoBack: false });
  }
  exitApp = () => Promise.resolve();
  async getInfo() {
    await this.check('getInfo');
    return this.info;
  }
  getState = async () => ({ isActive: true });
  getLaunchUrl = async () => undefined;
  async minimizeApp() {
    await this.check('minimizeApp');
    this.minimized++;
  }
  toggleBackButtonHandler = () => Promise.resolve();
  addListener(eventName: string, listener: unknown): Promise<PluginListenerHandle> {
    if (this.failing.has('addListener')) return Promise.reject(new Error('addListener refused'));
    if (eventName === 'backButton') this.backListeners.push(listener as BackButtonListener);
    return handle();
  }
  removeAllListeners = () => Promise.resolve();
}

export class FakeStatusBar extends Refusals implements StatusBarPlugin {
  /** the calls as made: "style:DARK", "color:#000000" */
  readonly calls: string[] = [];
  async setStyle({ style }: StyleOptions) {
    this.calls.push(`style:${style}`);
    await this.check('setStyle');
  }
  async setBackgroundColor({ color }: { color: string }) {
    this.calls.push(`color:${color}`);
    await this.check('setBackgroundColor');
  }
  show = () => Promise.resolve();
  hide = () => Promise.resolve();
  getInfo = async () => ({ visible: true, style: 'DEFAULT' as StyleOptions['style'] });
  setOverlaysWebView = () => Promise.resolve();
}

export class FakeSplashScreen extends Refusals implements SplashScreenPlugin {
  hidden = 0;
  show = () => Promise.resolve();
  async hide() {
    this.hidden++;
    await this.check('hide');
  }
}

export class FakeBrowser extends Refusals implements BrowserPlugin {
  readonly opened: string[] = [];
  async open({ url }: { url: string }) {
    await this.check('open');
    this.opened.push(url);
  }
  close = () => Promise.resolve();
  addListener = () => handle();
  removeAllListeners = () => Promise.resolve();
}

export class FakeMediaSession extends Refusals implements MediaSessionPlugin {
  metadata: MetadataOptions | undefined;
  position: PositionStateOptions | undefined;
  /** every playback state set, in order */
  readonly states: string[] = [];
  private handlers = new Map<MediaSessionAction, ActionHandler>();
  /** a control on the lock screen or in the notification */
  press(action: MediaSessionAction, seekTime?: number) {
    this.handlers.get(action)?.({ action, seekTime });
  }
  async setMetadata(options: MetadataOptions) {
    await this.check('setMetadata');
    this.metadata = options;
  }
  async setPlaybackState({ playbackState }: { playbackState: string }) {
    await this.check('setPlaybackState');
    this.states.push(playbackState);
  }
  async setActionHandler({ action }: { action: MediaSessionAction }, handler: ActionHandler | null) {
    await this.check('setActionHandler');
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  async setPositionState(options: PositionStateOptions) {
    await this.check('setPositionState');
    this.position = options;
  }
  getPluginVersion = async () => ({ version: 'fake' });
}

/**
 * The photo picker: `picks` are the web view addresses the member picks next
 * (all of them, whatever the limit, as a system before Android 13 does), or
 * "cancel" for a picker closed without a choice.
 */
export class FakeCamera extends Refusals implements CameraPlugin {
  picks: string[] | 'cancel' = [];
  readonly pickCalls: GalleryImageOptions[] = [];
  private static readonly granted: PermissionStatus = { camera: 'granted', photos: 'granted' };
  async pickImages(options: GalleryImageOptions): Promise<GalleryPhotos> {
    this.pickCalls.push(options);
    await this.check('pickImages');
    if (this.picks === 'cancel') throw new Error('User cancelled photos app');
    return { photos: this.picks.map((webPath) => ({ webPath, format: 'jpeg' })) };
  }
  getPhoto = () => Promise.reject(new Error('no camera in this fake'));
  pickLimitedLibraryPhotos = async () => ({ photos: [] });
  getLimitedLibraryPhotos = async () => ({ photos: [] });
  checkPermissions = async () => FakeCamera.granted;
  requestPermissions = async () => FakeCamera.granted;
}

/**
 * The app's payment plugin: each payment waits until the test answers it as
 * the provider would (`alipay("9000")`, `wechat(-2)`), or refuses to start it.
 */
export class FakeBexuPay extends Refusals implements BexuPayPlugin {
  /** every payment started: the provider and what the SDK was given */
  readonly started: ['alipay' | 'wxpay', { orderInfo: string } | WechatPayRequest][] = [];
  private alipayAnswer?: (r: AlipayResult) => void;
  private wechatAnswer?: (r: WechatPayResult) => void;
  async payWithAlipay(options: { orderInfo: string }): Promise<AlipayResult> {
    await this.check('payWithAlipay');
    this.started.push(['alipay', options]);
    return new Promise((resolve) => (this.alipayAnswer = resolve));
  }
  async payWithWechat(options: WechatPayRequest): Promise<WechatPayResult> {
    await this.check('payWithWechat');
    this.started.push(['wxpay', options]);
    return new Promise((resolve) => (this.wechatAnswer = resolve));
  }
  /** Alipay's result for the open payment */
  alipay(resultStatus: string, memo = '') {
    this.alipayAnswer?.({ resultStatus, memo, result: '' });
  }
  /** WeChat's callback for the open payment */
  wechat(errCode: number, errStr = '') {
    this.wechatAnswer?.({ errCode, errStr });
  }
}

/** A bundle file as the server sends it to the live-update plugin: its bytes and its `X-Signature`. */
export interface ServedBundle {
  bytes: Uint8Array;
  signature?: string;
}

/**
 * The live-update plugin configured with a release public key: a download
 * fetches the file from `served` (by its address), reports its progress in
 * two steps and keeps it only when its SHA256withRSA signature checks with
 * `publicKey` (SPKI PEM), as the native side does; `calls` lists what the
 * app asked, in order.
 */
export class FakeLiveUpdate extends Refusals implements LiveUpdatePlugin {
  readonly served = new Map<string, ServedBundle>();
  readonly bundles = new Set<string>();
  readonly calls: string[] = [];
  next: string | null = null;
  private progress: DownloadBundleProgressListener[] = [];
  constructor(public publicKey: string) {
    super();
  }
  private async signedByKey({ bytes, signature }: ServedBundle): Promise<boolean> {
    if (!signature) return false;
    const der = Uint8Array.from(atob(this.publicKey.replace(/-----[A-Z ]+-----|\s/g, '')), (c) => c.charCodeAt(0));
    const rsa = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
    const key = await crypto.subtle.importKey('spki', der, rsa, false, ['verify']);
    const sig = Uint8Array.from(atob(signature), (c) => c.charCodeAt(0));
    return crypto.subtle.verify(rsa, key, sig, bytes as Uint8Array<ArrayBuffer>);
  }
  async downloadBundle({ url, bundleId }: DownloadBundleOptions) {
    this.calls.push(`download:${bundleId}`);
    await this.check('downloadBundle');
    if (this.bundles.has(bundleId)) throw new Error('Bundle already exists.');
    const file = this.served.get(url);
    if (!file) throw new Error('Download failed.');
    const total = file.bytes.length;
    for (const downloadedBytes of [Math.floor(total / 2), total])
      for (const listener of this.progress)
        listener({ bundleId, downloadedBytes, totalBytes: total, progress: downloadedBytes / total });
    if (!(await this.signedByKey(file))) throw new Error('Signature verification failed.');
    this.bundles.add(bundleId);
  }
  async setNextBundle({ bundleId }: { bundleId: string | null }) {
    this.calls.push(`next:${bundleId}`);
    await this.check('setNextBundle');
    if (bundleId !== null && !this.bundles.has(bundleId)) throw new Error('Bundle not found.');
    this.next = bundleId;
  }
  async getDownloadedBundles() {
    await this.check('getDownloadedBundles');
    return { bundleIds: [...this.bundles] };
  }
  getBundles = () => this.getDownloadedBundles();
  async reload() {
    this.calls.push('reload');
    await this.check('reload');
  }
  async ready() {
    this.calls.push('ready');
    await this.check('ready');
    return { previousBundleId: null, currentBundleId: this.next, rollback: false };
  }
  addListener(eventName: string, listener: unknown): Promise<PluginListenerHandle> {
    if (eventName !== 'downloadBundleProgress') return handle();
    const progress = listener as DownloadBundleProgressListener;
    this.progress.push(progress);
    return Promise.resolve({
      remove: async () => {
        this.progress = this.progress.filter((l) => l !== progress);
      },
    });
  }
  removeAllListeners = async () => {
    this.progress = [];
  };
  clearBlockedBundles = () => Promise.resolve();
  deleteBundle = async ({ bundleId }: { bundleId: string }) => void this.bundles.delete(bundleId);
  fetchChannels = async () => ({ channels: [] });
  fetchLatestBundle = async () => ({ bundleId: null });
  getBlockedBundles = async () => ({ bundleIds: [] });
  getChannel = async () => ({ channel: null });
  getConfig = async () => ({ appId: null, autoUpdateStrategy: 'none' as const });
  getCurrentBundle = async () => ({ bundleId: null });
  getCustomId = async () => ({ customId: null });
  getDeviceId = async () => ({ deviceId: 'fake' });
  isSyncing = async () => ({ syncing: false });
  getNextBundle = async () => ({ bundleId: this.next });
  getVersionCode = async () => ({ versionCode: '20304' });
  getVersionName = async () => ({ versionName: '2.3.4' });
  reset = async () => {
    this.next = null;
  };
  resetConfig = () => Promise.resolve();
  setChannel = () => Promise.resolve();
  setConfig = () => Promise.resolve();
  setCustomId = () => Promise.resolve();
  sync = async () => ({ nextBundleId: null });
}

/** The system share sheet: `closeNext` makes the listener close it, as the plugin then rejects. */
export class FakeShare extends Refusals implements SharePlugin {
  readonly shared: ShareOptions[] = [];
  closeNext = false;
  canShare = async () => ({ value: !this.failing.has('share') });
  async share(options: ShareOptions) {
    await this.check('share');
    if (this.closeNext) {
      this.closeNext = false;
      throw new Error('Share canceled');
    }
    this.shared.push(options);
    return { activityType: 'com.apple.UIKit.activity.Message' };
  }
}

/** A file system in memory: files by directory and path, bytes kept as they were written. */
export class FakeFilesystem extends Refusals implements FilesystemPlugin {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  private key = (directory: string | undefined, path: string) => `${directory ?? ''}/${path.replace(/^\/+/, '')}`;
  /** The address the plugin gives a file by, as the phone's "file://" URIs. */
  uriOf(directory: string | undefined, path: string) {
    return `file:///app/${this.key(directory, path)}`;
  }
  /** Writes bytes at an address `uriOf` made, as the transfer plugin does. */
  writeUri(uri: string, bytes: Uint8Array) {
    this.files.set(uri.replace(/^file:\/\/\/app\//, ''), bytes);
  }
  /** the files of a directory's folder, by name */
  namesIn(directory: string, folder: string): string[] {
    const prefix = this.key(directory, `${folder}/`);
    return [...this.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  }
  checkPermissions = async () => ({ publicStorage: 'granted' as const });
  requestPermissions = async () => ({ publicStorage: 'granted' as const });
  async readFile({ path, directory, encoding }: ReadFileOptions) {
    await this.check('readFile');
    const bytes = this.files.get(this.key(directory, path));
    if (!bytes) throw new Error('File does not exist');
    const data = encoding ? new TextDecoder().decode(bytes) : btoa(String.fromCharCode(...bytes));
    return { data };
  }
  readFileInChunks = () => Promise.reject(new Error('not used'));
  async writeFile({ path, directory, data, encoding }: WriteFileOptions) {
    await this.check('writeFile');
    const text = typeof data === 'string' ? data : '';
    const bytes = encoding ? new TextEncoder().encode(text) : Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    this.files.set(this.key(directory, path), bytes);
    return { uri: this.uriOf(directory, path) };
  }
  appendFile = () => Promise.reject(new Error('not used'));
  async deleteFile({ path, directory }: DeleteFileOptions) {
    await this.check('deleteFile');
    if (!this.files.delete(this.key(directory, path))) throw new Error('File does not exist');
  }
  async mkdir({ path, directory }: MkdirOptions) {
    const key = this.key(directory, path);
    if (this.folders.has(key)) throw new Error('Directory exists');
    this.folders.add(key);
  }
  rmdir = () => Promise.reject(new Error('not used'));
  readdir = () => Promise.reject(new Error('not used'));
  async getUri({ path, directory }: GetUriOptions) {
    return { uri: this.uriOf(directory, path) };
  }
  async stat({ path, directory }: StatOptions) {
    const bytes = this.files.get(this.key(directory, path));
    if (!bytes) throw new Error('File does not exist');
    return {
      name: path.split('/').pop() ?? '',
      type: 'file' as const,
      size: bytes.length,
      mtime: 0,
      uri: this.uriOf(directory, path),
    };
  }
  async rename({ from, to, directory, toDirectory }: RenameOptions) {
    await this.check('rename');
    const bytes = this.files.get(this.key(directory, from));
    if (!bytes) throw new Error('File does not exist');
    this.files.delete(this.key(directory, from));
    this.files.set(this.key(toDirectory ?? directory, to), bytes);
  }
  copy = () => Promise.reject(new Error('not used'));
  downloadFile = () => Promise.reject(new Error('not used'));
  addListener = () => handle();
  removeAllListeners = () => Promise.resolve();
}

/** One transfer the file transfer plugin was asked for; the test plays the network. */
export interface FakeTransfer {
  options: DownloadFileOptions;
  /** a progress event of the plugin */
  progress(bytes: number, contentLength?: number): void;
  /** the whole body arrives: written at the asked path */
  finish(bytes: Uint8Array): void;
  /** part of the body arrives, then the plugin rejects with the error (its `data` as the phone sends it) */
  fail(partial: Uint8Array, error: { message: string; data?: Record<string, unknown> }): void;
}

/** The file transfer plugin, writing into a fake file system. */
export class FakeFileTransfer extends Refusals implements FileTransferPlugin {
  readonly transfers: FakeTransfer[] = [];
  private listeners = new Set<(p: ProgressStatus) => void>();
  constructor(private readonly fs: FakeFilesystem) {
    super();
  }
  get listening() {
    return this.listeners.size;
  }
  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    await this.check('downloadFile');
    let resolve!: (r: DownloadFileResult) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<DownloadFileResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.transfers.push({
      options,
      progress: (bytes, contentLength = 0) => {
        const status: ProgressStatus = {
          type: 'download',
          url: options.url,
          bytes,
          contentLength,
          lengthComputable: contentLength > 0,
        };
        for (const l of [...this.listeners]) l(status);
      },
      finish: (bytes) => {
        this.fs.writeUri(options.path, bytes);
        resolve({ path: options.path });
      },
      fail: (partial, error) => {
        if (partial.length > 0) this.fs.writeUri(options.path, partial);
        reject(Object.assign(new Error(error.message), { data: error.data }));
      },
    });
    return promise;
  }
  uploadFile = () => Promise.reject(new Error('not used'));
  async addListener(_event: 'progress', listener: (p: ProgressStatus) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
  removeAllListeners = async () => this.listeners.clear();
}

/** The app's media-store plugin: `rows` is the audio collection, `answers` the listener's permission answers in turn. */
export class FakeMediaStorePlugin extends Refusals implements BexuMediaStorePlugin {
  rows: AudioRow[] = [];
  answers: PermissionState[] = ['granted'];
  status: PermissionState = 'prompt';
  freeBytes = 1024 * 1024 * 1024;
  readonly inserted: InsertAudioOptions[] = [];
  readonly deleted: string[] = [];
  async checkAudioPermission() {
    await this.check('checkAudioPermission');
    return { audio: this.status };
  }
  async requestAudioPermission() {
    await this.check('requestAudioPermission');
    this.status = this.answers.shift() ?? this.status;
    return { audio: this.status };
  }
  async queryAudio() {
    await this.check('queryAudio');
    return { rows: this.rows };
  }
  async insertAudio(options: InsertAudioOptions) {
    await this.check('insertAudio');
    this.inserted.push(options);
    const uri = `content://media/external/audio/media/${100 + this.inserted.length}`;
    this.rows.push({
      id: 100 + this.inserted.length,
      title: options.title,
      artist: options.artist,
      duration: 0,
      size: 0,
      uri,
      displayName: options.displayName,
      relativePath: 'Music/BexuDJ/',
    });
    return { uri };
  }
  async deleteAudio({ uri }: { uri: string }) {
    await this.check('deleteAudio');
    this.deleted.push(uri);
    this.rows = this.rows.filter((r) => r.uri !== uri);
    return { deleted: true };
  }
  async freeSpace() {
    await this.check('freeSpace');
    return { bytes: this.freeBytes };
  }
}

/** The app's files plugin on iOS: `excluded` lists what was taken out of the backup, `freeBytes` the phone's room. */
export class FakeBexuFiles extends Refusals implements BexuFilesPlugin {
  freeBytes = 1024 * 1024 * 1024;
  readonly excluded: string[] = [];
  async excludeFromBackup({ path }: ExcludeFromBackupOptions) {
    await this.check('excludeFromBackup');
    this.excluded.push(path);
  }
  async freeSpace() {
    await this.check('freeSpace');
    return { bytes: this.freeBytes };
  }
}
