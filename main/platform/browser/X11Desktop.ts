// What Chromium cannot tell an X desktop about its app windows: which X window a page is,
// staying above others, no frame or taskbar entry for the live windows; and noticing a
// window destroyed from outside, which Chromium itself never reports.
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { Logger } from '../../base/Logger';
import { findOnPath } from './shellEnv';
import { setProperties } from './X11Properties';

export interface X11Tools {
  xdotool: string | null;
  xprop: string | null;
  wmctrl: string | null;
}

export interface X11Look {
  aboveOthers: boolean;
  frameless: boolean;
  skipTaskbar: boolean;
  /** Never keeps the focus: whenever the window manager gives it to this window, it goes back. */
  unfocusable?: boolean;
}

/** Whether one of the app's windows may be handed the focus now; null for another app's. */
export type FocusPolicy = (id: number) => boolean | null;

/** How long a window may be missing from the client list before it counts as gone. */
const GONE_GRACE_MS = 400;
const FIND_TIMEOUT_MS = 3000;

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, timeout: 5000 }, (err, stdout) => {
      if (err) reject(new Error(err.message));
      else resolve(stdout);
    });
  });
}

/** The window of an "_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1" line; 0 for none. */
export function parseActiveWindow(line: string): number | null {
  if (!line.startsWith('_NET_ACTIVE_WINDOW')) return null;
  const m = /#\s*(0x[0-9a-f]+)/i.exec(line);
  return m ? parseInt(m[1] as string, 16) : 0;
}

/** Window ids of an "_NET_CLIENT_LIST(WINDOW): window id # 0x1, 0x2" line. */
export function parseClientList(line: string): Set<number> | null {
  const at = line.indexOf('#');
  if (!line.startsWith('_NET_CLIENT_LIST') || at < 0) return null;
  const ids = new Set<number>();
  for (const m of line.slice(at + 1).matchAll(/0x[0-9a-f]+/gi)) ids.add(parseInt(m[0], 16));
  return ids;
}

export class X11Desktop {
  private spy: ChildProcess | null = null;
  private clients = new Set<number>();
  private readonly tracked = new Map<number, () => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  /** Windows that hand the focus back whenever they get it. */
  private readonly unfocusable = new Set<number>();
  /** Windows that had the focus, most recent first. */
  private activeHistory: number[] = [];
  private focusPolicy: FocusPolicy = () => null;

  constructor(
    private readonly tools: X11Tools,
    private readonly env: NodeJS.ProcessEnv,
    private readonly logger: Logger,
  ) {}

  static forSession(
    env: NodeJS.ProcessEnv,
    searchPath: readonly string[],
    logger: Logger,
  ): X11Desktop | null {
    if (!env.DISPLAY) return null;
    const tools: X11Tools = {
      xdotool: findOnPath('xdotool', searchPath),
      xprop: findOnPath('xprop', searchPath),
      wmctrl: findOnPath('wmctrl', searchPath),
    };
    if (!tools.xdotool) {
      logger.warn('xdotool is missing: windows destroyed from outside go unnoticed');
    }
    return new X11Desktop(tools, env, logger);
  }

  /**
   * Finds the page's X window (by a unique title shown for a moment), applies the look and
   * watches it; onGone runs if it leaves the desktop while the page lives.
   */
  async adopt(page: Page, look: X11Look, onGone: () => void): Promise<number | null> {
    try {
      const token = `tamo-window-${Math.random().toString(36).slice(2)}`;
      const title = await page.evaluate((t) => {
        const old = document.title;
        document.title = t;
        return old;
      }, token);
      const id = await this.findByTitle(token);
      await page.evaluate((t) => {
        document.title = t;
      }, title);
      if (id === null || page.isClosed()) return null;
      if (look.unfocusable) this.unfocusable.add(id);
      await this.applyLook(id, look);
      this.track(id, () => {
        if (!page.isClosed()) onGone();
      });
      return id;
    } catch {
      // the page went away meanwhile
      return null;
    }
  }

  /** The X window whose title is exactly token (set for the purpose by the caller). */
  async findByTitle(token: string): Promise<number | null> {
    const xdotool = this.tools.xdotool;
    if (!xdotool) return null;
    const until = Date.now() + FIND_TIMEOUT_MS;
    while (!this.disposed && Date.now() < until) {
      const out = await run(xdotool, ['search', '--name', `^${token}$`], this.env).catch(() => '');
      const id = Number(out.trim().split('\n')[0]);
      if (Number.isInteger(id) && id > 0) return id;
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }

  /** Applies what the window specification asks of the window manager, where it listens. */
  async applyLook(id: number, look: X11Look): Promise<void> {
    const hex = '0x' + id.toString(16);
    const { wmctrl, xdotool } = this.tools;
    try {
      if (look.frameless) {
        // Motif hints, flags=decorations, decorations=none, typed as window managers check.
        await setProperties(this.env, id, [
          { name: '_MOTIF_WM_HINTS', type: '_MOTIF_WM_HINTS', values: [2, 0, 0, 0, 0] },
        ]);
        // Chromium maps its window itself, and a window manager reads the hints as it maps a
        // window: mapped again, the window comes back without its frame.
        if (xdotool) {
          await run(xdotool, ['windowunmap', '--sync', hex], this.env);
          await run(xdotool, ['windowmap', '--sync', hex], this.env);
        }
      }
      if (wmctrl) {
        const states = [
          ...(look.aboveOthers ? ['above'] : []),
          ...(look.skipTaskbar ? ['skip_taskbar', 'skip_pager'] : []),
        ];
        // wmctrl changes at most two states per call.
        for (let i = 0; i < states.length; i += 2) {
          await run(
            wmctrl,
            ['-i', '-r', hex, '-b', ['add', ...states.slice(i, i + 2)].join(',')],
            this.env,
          );
        }
      }
    } catch (err) {
      this.logger.warn('the window manager refused a window setting:', err);
    }
  }

  /** Sets the window's icon (`_NET_WM_ICON`: width, height, then ARGB pixels). */
  async setIcon(id: number, size: number, pixels: readonly number[]): Promise<void> {
    await setProperties(this.env, id, [
      { name: '_NET_WM_ICON', type: 'CARDINAL', values: [size, size, ...pixels] },
    ]).catch((err: unknown) => this.logger.warn('could not set the window icon:', err));
  }

  /** The window the window manager has active, if it says. */
  async activeWindow(): Promise<number | null> {
    if (!this.tools.xdotool) return null;
    const out = await run(this.tools.xdotool, ['getactivewindow'], this.env).catch(() => '');
    const id = Number(out.trim());
    return Number.isInteger(id) && id > 0 ? id : null;
  }

  /** Tells which of the app's windows may take the focus (visible ones that accept it). */
  setFocusPolicy(policy: FocusPolicy): void {
    this.focusPolicy = policy;
  }

  /**
   * Gives the focus back to `before` if `id` (a window just shown that must not take the
   * focus) has it: Chromium activates every window it maps or restores. A window that never
   * keeps the focus is handled as the focus moves, with what had it before.
   */
  async giveFocusBack(before: number | null, id: number | null | undefined): Promise<void> {
    if (id == null || !this.tools.xdotool) return;
    if ((await this.activeWindow()) !== id) return;
    if (this.unfocusable.has(id) && this.spy) return this.refocus(id);
    if (before === null || before === id || !(await this.mayFocus(before))) return;
    await this.activate(before);
  }

  /** Hands the focus from `from` to the most recent window that had it and may have it now. */
  private async refocus(from: number): Promise<void> {
    for (const id of this.activeHistory) {
      if (id === from || this.unfocusable.has(id) || !this.clients.has(id)) continue;
      if (!(await this.mayFocus(id))) continue;
      if ((await this.activeWindow()) === from) await this.activate(id);
      return;
    }
  }

  /** Ours: as the app says (a hidden window is minimised, not gone); another app's: not minimised. */
  private async mayFocus(id: number): Promise<boolean> {
    const ours = this.focusPolicy(id);
    if (ours !== null) return ours;
    if (!this.tools.xprop) return true;
    const state = await run(this.tools.xprop, ['-id', String(id), 'WM_STATE'], this.env).catch(
      () => '',
    );
    return /window state:\s*Normal/i.test(state);
  }

  private async activate(id: number): Promise<void> {
    await run(this.tools.xdotool as string, ['windowactivate', String(id)], this.env).catch(
      (err: unknown) => this.logger.warn('could not give the focus back:', err),
    );
  }

  /** The desktop's work area (the screen minus panels), from the window manager. */
  async workArea(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    if (!this.tools.xprop) return null;
    const out = await run(this.tools.xprop, ['-root', '_NET_WORKAREA'], this.env).catch(() => '');
    const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(out);
    if (!m) return null;
    const [x, y, width, height] = m.slice(1, 5).map(Number) as [number, number, number, number];
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }

  /** Calls onGone once if the window leaves the desktop's client list. */
  track(id: number, onGone: () => void): void {
    this.tracked.set(id, onGone);
    this.startSpy();
  }

  untrack(id: number): void {
    this.tracked.delete(id);
    this.unfocusable.delete(id);
  }

  dispose(): void {
    this.disposed = true;
    this.tracked.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.spy?.kill();
    this.spy = null;
  }

  private startSpy(): void {
    if (this.spy || this.disposed || !this.tools.xprop) return;
    const spy = spawn(
      this.tools.xprop,
      ['-root', '-spy', '_NET_CLIENT_LIST', '_NET_ACTIVE_WINDOW'],
      {
        env: this.env,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    this.spy = spy;
    let buf = '';
    spy.stdout?.setEncoding('utf8');
    spy.stdout?.on('data', (d: string) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        const ids = parseClientList(line);
        if (ids) this.onClients(ids);
        const active = parseActiveWindow(line);
        if (active) this.onActive(active);
      }
    });
    spy.on('error', (err) => this.logger.warn('cannot watch the desktop windows:', err));
    spy.on('exit', () => {
      if (this.spy === spy) this.spy = null;
    });
  }

  private onActive(id: number): void {
    if (this.unfocusable.has(id)) {
      void this.refocus(id);
      return;
    }
    this.activeHistory = [id, ...this.activeHistory.filter((w) => w !== id)].slice(0, 16);
  }

  private onClients(ids: Set<number>): void {
    this.clients = ids;
    for (const id of this.tracked.keys()) {
      if (ids.has(id)) continue;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.clients.has(id)) return;
        const onGone = this.tracked.get(id);
        this.tracked.delete(id);
        onGone?.();
      }, GONE_GRACE_MS);
      this.timers.add(timer);
    }
  }
}
