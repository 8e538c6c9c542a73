// An in-memory desktop shell for unit tests of the main process's window and bus logic.
import type { EventRecord } from '../../../common/bus';
import type { Disposable } from '../../base/Disposable';
import { toDisposable } from '../../base/Disposable';
import { Emitter } from '../../base/Event';
import type {
  CommandHandler,
  NavigationHandlers,
  Platform,
  PlatformWindow,
  Rect,
  TrayHandle,
  WindowEvent,
  WindowSpec,
} from '../../platform/types';

/**
 * Keeps window state in plain fields that tests can read and set. Focus is held by the owning
 * platform, so at most one window has it at a time.
 */
export class FakeWindow implements PlatformWindow {
  visible: boolean;
  destroyed = false;
  maximized = false;
  /**
   * Counts calls, not changes of state: maximizing twice in a row adds two.
   */
  maximizeChanges = 0;
  readonly sent: EventRecord[] = [];
  nav: NavigationHandlers | null = null;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  bounds: Rect;

  constructor(
    readonly id: number,
    readonly spec: WindowSpec,
    private readonly owner: FakePlatform,
  ) {
    this.page = spec.page;
    // A spec that leaves show out starts hidden, the same as one that sets it to false.
    this.visible = spec.show === true;
    this.bounds = { x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height };
  }
  readonly page;
  show(): void {
    this.visible = true;
    this.owner.focused = this;
  }
  /**
   * Leaves the platform's focus where it was, which is the difference from show.
   */
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    // Only the window that holds the focus gives it up; hiding another one must not take it away.
    if (this.owner.focused === this) this.owner.focused = null;
  }
  close(): void {
    // A second close emits nothing, so listeners hear each event once per window.
    if (this.destroyed) return;
    // Listeners of 'close' still see a live window, while those of 'closed' see it destroyed and
    // hidden. They cannot hold the close back.
    this.emit('close');
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  focus(): void {
    this.owner.focused = this;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    this.maximized = true;
    this.maximizeChanges++;
  }
  unmaximize(): void {
    this.maximized = false;
    this.maximizeChanges++;
  }
  getBounds(): Rect {
    return this.bounds;
  }
  setBounds(b: Partial<Rect>): void {
    // Fields left out keep their value, and a new object is made, so a rectangle handed out
    // earlier does not change.
    this.bounds = { ...this.bounds, ...b };
  }
  removeMenu(): void {}
  setNavigationHandlers(h: NavigationHandlers): void {
    this.nav = h;
  }
  send(record: EventRecord): void {
    this.sent.push(record);
  }
  on(event: WindowEvent, listener: () => void): Disposable {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    // A fresh function for each registration: the same listener added twice stays two entries in
    // the set, and disposing one leaves the other.
    const entry = (): void => listener();
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }
  emit(event: WindowEvent): void {
    // Goes over a copy, so listeners may add or remove others while it runs; one removed during
    // the round is still called in it.
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }
  url(): string {
    return `http://app.test/${this.page}.html`;
  }
}

/**
 * Holds what the app installs, such as its handlers and callbacks, so that tests can set them off
 * by hand. The installed callbacks are null until the app supplies them.
 */
export class FakePlatform implements Platform {
  readonly kind = 'browser' as const;
  readonly arch = 'x64';
  readonly isPackaged = false;
  readonly paths = { userData: '/nonexistent', appRoot: '/nonexistent', resources: '/nonexistent' };
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  focused: FakeWindow | null = null;
  workArea: Rect = { x: 0, y: 25, width: 1440, height: 875 };
  private nextId = 1;

  constructor(readonly os = 'linux') {}

  appVersion(): string {
    return '0.0.0-test';
  }
  /** Runs while the shell gets ready, before the start-up sequence. */
  beforeReady: (() => void) | null = null;
  whenReady(): Promise<void> {
    // Runs inside the call itself, before the returned promise exists, so its effects come ahead
    // of whatever the caller does after waiting.
    this.beforeReady?.();
    return Promise.resolve();
  }
  secondLaunch: ((argv: string[]) => void) | null = null;
  private readonly openUrlEmitter = new Emitter<string>();
  private readonly activateEmitter = new Emitter<void>();
  private readonly beforeQuitListeners = new Set<() => void | Promise<void>>();
  readonly onOpenUrl = this.openUrlEmitter.event;
  readonly onActivate = this.activateEmitter.event;
  /** As if the system handed the application a link. */
  openUrl(url: string): void {
    this.openUrlEmitter.fire(url);
  }
  /** As if the user clicked the Dock icon. */
  activate(): void {
    this.activateEmitter.fire();
  }
  /** Runs the before-quit listeners as the shell would when quitting begins. */
  async beforeQuit(): Promise<void> {
    // One listener at a time, each awaited. A rejection reaches the caller and the remaining
    // listeners do not run.
    for (const l of [...this.beforeQuitListeners]) await l();
  }
  permission: ((p: string) => boolean) | null = null;
  private commandHandler: CommandHandler | null = null;
  lockHeld = true;
  /**
   * Only window creation, the permission handler and the dispatcher are recorded by the platform;
   * a test may push its own entries in between.
   */
  readonly calls: string[] = [];
  requestSingleInstanceLock(onSecondLaunch: (argv: string[]) => void): Promise<boolean> {
    // Kept even when the lock is refused.
    this.secondLaunch = onSecondLaunch;
    return Promise.resolve(this.lockHeld);
  }
  setAsDefaultProtocolClient(): void {}
  onBeforeQuit(listener: () => void | Promise<void>): Disposable {
    const entry = (): void | Promise<void> => listener();
    this.beforeQuitListeners.add(entry);
    return toDisposable(() => this.beforeQuitListeners.delete(entry));
  }
  quit(): void {}
  createWindow(spec: WindowSpec): FakeWindow {
    // A window for the page 'index' is recorded as 'window:index'.
    this.calls.push('window:' + spec.page);
    const w = new FakeWindow(this.nextId++, spec, this);
    this.windows.push(w);
    if (spec.show === true) this.focused = w;
    return w;
  }
  allWindows(): PlatformWindow[] {
    // Closed windows stay in the list for inspection, so they have to be filtered out here.
    return this.windows.filter((w) => !w.destroyed);
  }
  focusedWindow(): PlatformWindow | null {
    return this.focused;
  }
  primaryWorkArea(): Rect {
    return this.workArea;
  }
  isOwnPageUrl(url: string): boolean {
    // The slash is part of the prefix, so a host name that merely begins with app.test does not
    // match.
    return url.startsWith('http://app.test/');
  }
  installCommandHandler(handler: CommandHandler): void {
    this.commandHandler = handler;
    this.calls.push('dispatcher');
  }
  /** A command as the app's own main page sends it, once the dispatcher is installed. */
  command(name: string, args: unknown[]): Promise<unknown> {
    // Thrown directly and not as a rejected promise, because the method is not async.
    if (!this.commandHandler) throw new Error('no dispatcher is installed');
    return this.commandHandler({ exists: true, url: 'http://app.test/index.html' }, name, args);
  }
  setPermissionHandler(decide: (p: string) => boolean): void {
    this.permission = decide;
    this.calls.push('permissions');
  }
  showMessageBox(): Promise<number> {
    return Promise.resolve(0);
  }
  chooseFolder(): Promise<string | null> {
    return Promise.resolve(null);
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  openPath(): Promise<void> {
    return Promise.resolve();
  }
  readonly keychain = {
    isAvailable: () => true,
    // The prefix lets decryption tell its own output from other bytes: 'abc' is stored as 'kabc'
    // and comes back as 'abc', while a buffer without the prefix throws.
    encryptString: (s: string) => Buffer.from('k' + s),
    decryptString: (b: Buffer) => {
      const s = b.toString();
      if (!s.startsWith('k')) throw new Error('bad');
      return s.slice(1);
    },
  };
  micAccessStatus(): string {
    // Stays denied even after access has been asked for.
    return 'denied';
  }
  askForMicAccess(): Promise<void> {
    return Promise.resolve();
  }
  setAppMenu(): void {}
  createTray(): TrayHandle {
    return {
      setMenu: () => undefined,
      setToolTip: () => undefined,
      // The listener is dropped, so a tray click cannot be played through this fake.
      onClick: () => toDisposable(() => undefined),
      destroy: () => undefined,
    };
  }
  setDockIcon(): void {}
  setActivationPolicyRegular(): void {}
  setAppUserModelId(): void {}
}
