// The one seam between the main process and a desktop shell. Logic lives in the main
// process; a shell only translates these calls to its runtime.
import type { EventRecord } from '../../common/bus';
import type { Disposable } from '../base/Disposable';
import type { Event } from '../base/Event';

export type PageName = 'index' | 'companion' | 'toast' | 'indicator';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AlwaysOnTop = false | 'floating' | 'screen-saver';

export interface WindowSpec {
  page: PageName;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Absent: the platform's default placement. */
  x?: number;
  y?: number;
  frame: 'native' | 'inset-title' | 'none';
  transparent: boolean;
  roundedCorners: boolean;
  shadow: boolean;
  resizable: boolean;
  movable: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: AlwaysOnTop;
  allWorkspaces: boolean;
  fullscreenable: boolean;
  /** macOS: the window kind that can float over other applications' full-screen spaces. */
  panel: boolean;
  /** true: shown and focused at creation; 'inactive-when-ready': shown without focus once its page is ready. */
  show: boolean | 'inactive-when-ready';
  autoplayMedia: boolean;
}

export type WindowEvent = 'close' | 'closed' | 'blur' | 'focus' | 'ready';

export interface NavigationHandlers {
  /** A page asked for a new window; it never gets one. */
  onWindowOpen(url: string): void;
  /** A page is about to navigate; return false to cancel. */
  onWillNavigate(url: string): boolean;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: PageName;
  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  removeMenu(): void;
  setNavigationHandlers(handlers: NavigationHandlers): void;
  /** Delivers one record on the event channel; skipped silently when the page is gone. */
  send(record: EventRecord): void;
  /** Subscribes to one of the window's events until the returned disposable is disposed. */
  on(event: WindowEvent, listener: () => void): Disposable;
  /** The address the window's page is served from (for tests and logs). */
  url(): string;
}

/** The frame a command came from, as the shell sees it. */
export interface SenderFrame {
  /** False once the frame or its window is gone. */
  exists: boolean;
  /** The page's address; null when the shell could not vouch for it. */
  url: string | null;
}

export type CommandHandler = (sender: SenderFrame, name: string, args: unknown) => Promise<unknown>;

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FolderChooserOptions {
  title?: string;
  defaultPath?: string;
  canCreate?: boolean;
}

export interface KeychainEncryption {
  isAvailable(): boolean;
  encryptString(plain: string): Buffer;
  /** Throws when the bytes cannot be decrypted by this user on this machine. */
  decryptString(cipher: Buffer): string;
}

export interface MenuItemSpec {
  label?: string;
  role?: string;
  accelerator?: string;
  type?: 'separator' | 'normal';
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface TrayHandle {
  setMenu(items: MenuItemSpec[]): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): Disposable;
  destroy(): void;
}

export interface AppPaths {
  /** Per-user data folder (settings, database, logs, session). */
  userData: string;
  /** The application's root folder (the checkout in a development run). */
  appRoot: string;
  /** Folder of bundled resources (helper binaries, icons). */
  resources: string;
}

export interface Platform {
  readonly kind: 'browser' | 'electron';
  /** Operating-system identifier of the running process ("darwin", "win32", "linux", …). */
  readonly os: string;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  appVersion(): string;

  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another instance holds it (its arguments were handed over). */
  requestSingleInstanceLock(onSecondLaunch: (argv: string[]) => void): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): void;
  /** macOS link notification: a whole tamo:// address. */
  readonly onOpenUrl: Event<string>;
  /** macOS: Dock icon clicked while running. */
  readonly onActivate: Event<void>;
  /**
   * Runs the listener when quitting begins, before any window closes; a returned promise is
   * awaited before the shell goes on.
   */
  onBeforeQuit(listener: () => void | Promise<void>): Disposable;
  /** Starts quitting: the before-quit listeners, then the windows and the shell itself. */
  quit(): void;

  createWindow(spec: WindowSpec): PlatformWindow;
  /** Every window that exists, in the platform's window order. */
  allWindows(): PlatformWindow[];
  focusedWindow(): PlatformWindow | null;
  primaryWorkArea(): Rect;
  /** True for an address that is one of the application's own window pages. */
  isOwnPageUrl(url: string): boolean;

  installCommandHandler(handler: CommandHandler): void;
  setPermissionHandler(decide: (permission: string) => boolean): void;

  showMessageBox(options: MessageBoxOptions): Promise<number>;
  chooseFolder(options: FolderChooserOptions): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;

  readonly keychain: KeychainEncryption;
  micAccessStatus(): string;
  /** Prompts where the system has a prompt; resolves once it is answered. */
  askForMicAccess(): Promise<void>;

  setAppMenu(items: MenuItemSpec[] | null): void;
  createTray(iconPath: string | null, tooltip: string): TrayHandle;
  setDockIcon(path: string): void;
  setActivationPolicyRegular(): void;
  setAppUserModelId(id: string): void;
}
