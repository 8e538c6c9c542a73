// The start-up steps that belong to the application itself rather than to a subsystem.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandName } from '../../../common/bus';
import type { CommandTable } from '../../base/CommandTable';
import { DisposableStore } from '../../base/Disposable';
import type { Disposable } from '../../base/Disposable';
import type { Logger } from '../../base/Logger';
import type { CommandService, Service } from '../../base/Service';
import type { Platform, PlatformWindow } from '../../platform/types';
import type { LibraryReader } from '../../store/LibraryReader';
import type { LibraryStore } from '../../store/LibraryStore';
import { Dispatcher } from '../bus/Dispatcher';
import { deepLinkFromArgv } from '../../account/authRules';
import type { AppLog } from '../log/AppLog';
import { startupLine } from '../log/AppLog';
import { linkForLog } from '../log/redact';
import type { WindowManager } from '../windowing/WindowManager';

const nothing = (): void => undefined;

/** Uncaught errors go to the log from here on; the first line names the build. */
export function loggingStep(log: AppLog, platform: Platform): Service {
  let capture: Disposable | null = null;
  return {
    start: () => {
      capture = log.captureUncaught();
      log.root.info(
        startupLine(platform.appVersion(), platform.os, platform.arch, platform.isPackaged),
      );
    },
    dispose: () => capture?.dispose(),
  };
}

/**
 * Links that came before the account session existed, then the launch link (not on macOS,
 * where it arrives through the link notification instead), logged only up to its query.
 */
export function launchLinkStep(deps: {
  platform: Platform;
  log: Logger;
  argv: readonly string[];
  pendingLinks: string[];
  account: { handleDeepLink(url: string): void };
}): Service {
  return {
    start: () => {
      for (const url of deps.pendingLinks.splice(0)) deps.account.handleDeepLink(url);
      if (deps.platform.os === 'darwin') return;
      const link = deepLinkFromArgv(deps.argv);
      if (!link) return;
      deps.log.info('[startup] deep link on launch: ' + linkForLog(link));
      deps.account.handleDeepLink(link);
    },
    dispose: nothing,
  };
}

/** Windows user model id, the development Dock icon and the macOS activation policy. */
export function identityStep(platform: Platform, appUserModelId: string): Service {
  return {
    start: () => {
      if (platform.os === 'win32') platform.setAppUserModelId(appUserModelId);
      if (!platform.isPackaged && platform.os === 'darwin') {
        const icon = join(platform.paths.appRoot, 'resources', 'icon-1024.png');
        if (existsSync(icon)) platform.setDockIcon(icon);
      }
      if (platform.os === 'darwin') platform.setActivationPolicyRegular();
    },
    dispose: nothing,
  };
}

/**
 * The library: its sweep is the run's first database access; the database closes at quit.
 * `reader` is the same library for the consumers that only read it; `library`, whole, is for
 * the editor and the named writers.
 */
export function storeStep(
  library: LibraryStore,
  log: Logger,
): Service & { library: LibraryStore; reader: LibraryReader } {
  return {
    library,
    reader: library,
    start: () => {
      const swept = library.sweepOrphans();
      if (swept > 0) log.info(`[startup] marked ${swept} orphaned meeting(s) interrupted`);
    },
    dispose: () => library.closeDb(),
  };
}

/** Page permissions: only sanitised clipboard writes. */
export function permissionStep(platform: Platform): Service {
  return {
    start: () =>
      platform.setPermissionHandler((permission) => permission === 'clipboard-sanitized-write'),
    dispose: nothing,
  };
}

/** A service that only contributes commands. */
export function commandsOnly<K extends CommandName>(commands: CommandTable<K>): CommandService<K> {
  return { commands, dispose: nothing };
}

/** The dispatcher, over the commands of every service built before it. */
export function dispatcherStep(
  platform: Platform,
  commands: CommandTable,
  devServerUrl: string | null,
): Service {
  return {
    start: () => {
      const dispatcher = new Dispatcher(commands, {
        isOwnPage: (url) => platform.isOwnPageUrl(url),
        devServerUrl,
      });
      platform.installCommandHandler((frame, name, args) => dispatcher.handle(frame, name, args));
    },
    dispose: nothing,
  };
}

/**
 * The main window, and from then on activation brings it back. At quit every window closes
 * here, before the services below it and the database go: each page saves what is unsaved as
 * it unloads, and the step waits until the shell reports the window closed (the shell bounds
 * that wait).
 */
export function mainWindowStep(
  platform: Platform,
  windows: WindowManager,
  onReady?: (url: string) => void,
): Service {
  const subs = new DisposableStore();
  return {
    start: () => {
      const win = windows.createMainWindow();
      if (onReady) subs.add(win.on('ready', () => onReady(win.url())));
      subs.add(platform.onActivate(() => windows.createMainWindow()));
    },
    dispose: async () => {
      subs.dispose();
      await Promise.all(platform.allWindows().map((w) => closeAndWait(w)));
    },
  };
}

function closeAndWait(win: PlatformWindow): Promise<void> {
  if (win.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => {
    win.on('closed', () => resolve());
    win.close();
  });
}
