import type { CommandTable } from '../../base/CommandTable';
import { Emitter, type Event } from '../../base/Event';
import type { Logger } from '../../base/Logger';
import type { CommandService } from '../../base/Service';
import type { Broadcast } from '../bus/Broadcaster';
import { settingsCommands } from './settingsCommands';
import type { SettingsStore } from './SettingsStore';

/** The user's settings as the start-up holds them: the store, its commands and its one event. */
export class SettingsService implements CommandService<'getSettings' | 'updateSettings'> {
  private readonly didChangeMirror = new Emitter<void>();
  /**
   * After a change by the `updateSettings` command to what the mirror writes, while it is on.
   * What a listener throws is logged; the change is saved and the command answers it anyway.
   */
  readonly onDidChangeMirror: Event<void> = this.didChangeMirror.event;
  readonly commands: CommandTable<'getSettings' | 'updateSettings'>;

  constructor(
    readonly store: SettingsStore,
    broadcast: Broadcast,
    private readonly log: Logger,
  ) {
    this.commands = settingsCommands({
      settings: store,
      broadcast,
      onMirrorChange: () => this.announceMirrorChange(),
    });
  }

  dispose(): void {
    this.didChangeMirror.dispose();
  }

  private announceMirrorChange(): void {
    try {
      this.didChangeMirror.fire();
    } catch (err) {
      this.log.error('mirror change listener failed:', err);
    }
  }
}
