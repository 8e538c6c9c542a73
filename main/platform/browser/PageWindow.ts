// One application window of the browser shell: a Chromium page plus the logical window state.
import type { EventRecord } from '../../../common/bus';
import type { Disposable } from '../../base/Disposable';
import { toDisposable } from '../../base/Disposable';
import type { Logger } from '../../base/Logger';
import type {
  NavigationHandlers,
  PageName,
  PlatformWindow,
  Rect,
  WindowEvent,
  WindowSpec,
} from '../types';
import type { BridgeWindow, Size } from './BridgeHub';
import type { FocusTracker } from './FocusTracker';

export type WindowState = 'visible' | 'hidden' | 'closed';

/** The Chromium side of a window, attached once its page exists. */
export interface PageSurface {
  applyBounds(bounds: Rect, maximized: boolean): void;
  applyVisibility(visible: boolean, focus: boolean): void;
  close(): Promise<void>;
}

export interface PageWindowDeps {
  focus: FocusTracker<PageWindow>;
  logger: Logger;
  /** Headful windows follow the page's own focus reports; headless ones only the logical state. */
  headless: boolean;
  workArea(): Rect;
  isOwnPageUrl(url: string): boolean;
  /** Sends an event to the window's pages. */
  push(win: PageWindow, record: EventRecord): void;
  /**
   * The window has closed: no page may connect for it any more. Its pages may still be
   * unloading until `pageGone` settles; resolves once their connections have ended.
   */
  onClosed(win: PageWindow, pageGone: Promise<void>): Promise<void>;
  /** A page reported the screen's work area (headful only). */
  onScreen(area: Rect): void;
}

export class PageWindow implements PlatformWindow, BridgeWindow {
  private state: WindowState = 'hidden';
  private bounds: Rect;
  /** The place the app asked for; a window fitted to its card keeps its top-right corner. */
  private asked: Rect;
  private restoreBounds: Rect | null = null;
  private maximized = false;
  private surface: PageSurface | null = null;
  private handlers: NavigationHandlers | null = null;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private loaded = false;
  private connected = false;
  private readyFired = false;
  private showWhenReady: boolean;
  private menuRemoved = false;
  private card: Size | null = null;
  /** Trusted page connections made so far (reconnections included). */
  connections = 0;
  /** The page's own visibility as it last reported it. */
  pageVisibility: 'visible' | 'hidden' | 'unknown' = 'unknown';

  constructor(
    readonly id: number,
    readonly spec: Readonly<WindowSpec>,
    readonly secret: string,
    private readonly address: string,
    private readonly deps: PageWindowDeps,
  ) {
    this.asked = initialBounds(spec, deps.workArea());
    this.bounds = this.fitsCard ? insideArea(this.asked, deps.workArea()) : this.asked;
    this.showWhenReady = spec.show === 'inactive-when-ready';
    if (spec.show === true) this.show();
  }

  get page(): PageName {
    return this.spec.page;
  }

  /** visible, hidden or closed: the state tests read. */
  get windowState(): WindowState {
    return this.state;
  }

  /** The page has loaded and its bridge has connected. */
  get isReady(): boolean {
    return this.readyFired;
  }

  /**
   * A see-through frameless window on a desktop that draws every window opaque: it shows its
   * page's card alone, fitted to it and kept inside the work area.
   */
  get fitsCard(): boolean {
    return !this.deps.headless && this.spec.frame === 'none' && this.spec.transparent;
  }

  get hasMenu(): boolean {
    return !this.menuRemoved;
  }

  show(): void {
    if (!this.spec.focusable) {
      this.showInactive();
      return;
    }
    if (this.state === 'closed') return;
    this.showWhenReady = false;
    this.state = 'visible';
    this.surface?.applyVisibility(true, true);
    this.deps.focus.take(this);
  }

  showInactive(): void {
    if (this.state === 'closed') return;
    this.showWhenReady = false;
    this.state = 'visible';
    this.surface?.applyVisibility(true, false);
  }

  hide(): void {
    if (this.state === 'closed') return;
    this.showWhenReady = false;
    this.state = 'hidden';
    this.surface?.applyVisibility(false, false);
    this.deps.focus.release(this);
  }

  focus(): void {
    if (this.state === 'closed' || !this.spec.focusable) return;
    this.show();
  }

  close(): void {
    if (this.state === 'closed') return;
    this.emit('close');
    this.finishClose(true);
  }

  isVisible(): boolean {
    return this.state === 'visible';
  }

  isDestroyed(): boolean {
    return this.state === 'closed';
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  maximize(): void {
    if (this.state === 'closed' || this.maximized) return;
    this.restoreBounds = { ...this.bounds };
    this.bounds = { ...this.deps.workArea() };
    this.maximized = true;
    this.surface?.applyBounds(this.bounds, true);
  }

  unmaximize(): void {
    if (this.state === 'closed' || !this.maximized) return;
    this.maximized = false;
    this.bounds = this.restoreBounds ?? this.bounds;
    this.restoreBounds = null;
    this.surface?.applyBounds(this.bounds, false);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.state === 'closed') return;
    const next = { ...this.bounds, ...definedOnly(bounds) };
    this.bounds = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(Math.round(next.width), this.spec.minWidth ?? 1, 1),
      height: Math.max(Math.round(next.height), this.spec.minHeight ?? 1, 1),
    };
    this.maximized = false;
    this.restoreBounds = null;
    this.asked = { ...this.bounds };
    if (this.fitsCard && this.card) this.bounds = this.fitted(this.card);
    this.surface?.applyBounds(this.bounds, false);
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  setNavigationHandlers(handlers: NavigationHandlers): void {
    this.handlers = handlers;
  }

  send(record: EventRecord): void {
    if (this.state === 'closed') return;
    this.deps.push(this, record);
  }

  on(event: WindowEvent, listener: () => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A wrapper per subscription, so one function subscribed twice is two subscriptions.
    const entry = (): void => listener();
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }

  url(): string {
    return this.address;
  }

  /** Subscriptions to one event now held (diagnostics and tests). */
  listenerCount(event: WindowEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  // ---- Called by the shell -------------------------------------------------------------

  attachSurface(surface: PageSurface): void {
    this.surface = surface;
    surface.applyBounds(this.bounds, this.maximized);
    surface.applyVisibility(this.state === 'visible', this.deps.focus.focused() === this);
  }

  /** The page asked for a new window; it never gets one. */
  windowOpenRequested(url: string): void {
    try {
      this.handlers?.onWindowOpen(url);
    } catch (err) {
      this.deps.logger.warn('window open handler failed:', err);
    }
  }

  /** The page is about to leave for url; false cancels. Without handlers only own pages pass. */
  navigationRequested(url: string): boolean {
    try {
      return this.handlers
        ? this.handlers.onWillNavigate(url) === true
        : this.deps.isOwnPageUrl(url);
    } catch (err) {
      this.deps.logger.warn('navigation handler failed:', err);
      return false;
    }
  }

  noteLoaded(): void {
    this.loaded = true;
    this.maybeReady();
  }

  noteConnected(): void {
    this.connections += 1;
    this.connected = true;
    this.maybeReady();
  }

  noteReport(state: string, screen: Rect | null, card: Size | null = null): void {
    if (this.state === 'closed') return;
    switch (state) {
      case 'card':
        if (card && this.fitsCard) this.fitTo(card);
        return;
      case 'hello':
        if (screen && !this.deps.headless) this.deps.onScreen(screen);
        return;
      case 'visible':
      case 'hidden':
        this.pageVisibility = state;
        return;
      case 'activate':
        // A press inside a window gives it focus, as a window manager would.
        if (this.state === 'visible' && this.spec.focusable) this.deps.focus.take(this);
        return;
      case 'focus':
        if (!this.deps.headless && this.spec.focusable) {
          if (this.state === 'hidden') this.state = 'visible';
          this.deps.focus.take(this);
        }
        return;
      case 'blur':
        if (!this.deps.headless) this.deps.focus.release(this);
        return;
      default:
        return;
    }
  }

  /** The page is gone but the window stays; a new page is on its way. */
  surfaceLost(): void {
    this.surface = null;
  }

  /** The page went away on its own (the user closed it). */
  pageClosed(): void {
    this.surface = null;
    if (this.state === 'closed') return;
    this.emit('close');
    this.finishClose(false);
  }

  emitWindowEvent(event: 'focus' | 'blur'): void {
    this.emit(event);
  }

  private finishClose(closePage: boolean): void {
    this.state = 'closed';
    this.showWhenReady = false;
    this.deps.focus.release(this);
    const surface = this.surface;
    this.surface = null;
    // Closing the page runs its unload handlers; what they send still reaches the app, and
    // 'closed' waits until the page's connections have ended.
    const pageGone =
      closePage && surface
        ? surface.close().catch((err: unknown) => {
            this.deps.logger.warn('closing a window page failed:', err);
          })
        : Promise.resolve();
    const done = (): void => this.emit('closed');
    this.deps.onClosed(this, pageGone).then(done, done);
  }

  private fitTo(card: Size): void {
    this.card = card;
    const next = this.fitted(card);
    if (JSON.stringify(next) === JSON.stringify(this.bounds)) return;
    this.bounds = next;
    this.surface?.applyBounds(next, false);
  }

  /** The card's size at the asked place's top-right corner, inside the work area. */
  private fitted(card: Size): Rect {
    const { x, y, width } = this.asked;
    return insideArea(
      { x: x + width - card.width, y, width: card.width, height: card.height },
      this.deps.workArea(),
    );
  }

  private maybeReady(): void {
    if (this.readyFired || !this.loaded || !this.connected || this.state === 'closed') return;
    this.readyFired = true;
    if (this.showWhenReady) this.showInactive();
    this.emit('ready');
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (err) {
        this.deps.logger.error(`window ${this.spec.page} ${event} listener failed:`, err);
      }
    }
  }
}

function definedOnly(b: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    const v = b[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

/** The rectangle moved (and if need be shrunk) to lie inside the area. */
export function insideArea(r: Rect, area: Rect): Rect {
  const width = Math.min(r.width, area.width);
  const height = Math.min(r.height, area.height);
  const within = (v: number, start: number, room: number): number =>
    Math.min(Math.max(v, start), start + room);
  return {
    x: within(r.x, area.x, area.width - width),
    y: within(r.y, area.y, area.height - height),
    width,
    height,
  };
}

/** The spec's size and place; without a place, centred in the work area. */
export function initialBounds(spec: WindowSpec, area: Rect): Rect {
  const width = Math.max(spec.width, spec.minWidth ?? 1);
  const height = Math.max(spec.height, spec.minHeight ?? 1);
  return {
    x: spec.x ?? Math.round(area.x + (area.width - width) / 2),
    y: spec.y ?? Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  };
}
