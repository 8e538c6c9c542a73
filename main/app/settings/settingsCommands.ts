import type { CommandTable } from '../../base/CommandTable';
import type { Broadcast } from '../bus/Broadcaster';
import { settingsForWindows } from './settingsForWindows';
import { checkSettingsPatch } from './settingsRules';
import type { SettingsStore } from './SettingsStore';

const MIRROR_FIELDS = ['mirrorEnabled', 'mirrorPath', 'mirrorContent'] as const;

export function settingsCommands(deps: {
  settings: SettingsStore;
  broadcast: Broadcast;
  /** Told when the change moves what the mirror writes while it is on. */
  onMirrorChange: () => void;
}): CommandTable<'getSettings' | 'updateSettings'> {
  return {
    getSettings: () => settingsForWindows(deps.settings.get()),
    updateSettings: (patch) => {
      const before = deps.settings.get();
      const clean = patch && typeof patch === 'object' && !Array.isArray(patch) ? patch : {};
      // Pages are not trusted to send what a field holds: a bad value is refused, not stored.
      checkSettingsPatch(clean, before);
      const after = deps.settings.update(clean);
      deps.broadcast('settingsChanged', settingsForWindows(after));
      if (after.mirrorEnabled && MIRROR_FIELDS.some((f) => before[f] !== after[f]))
        deps.onMirrorChange();
      return settingsForWindows(after);
    },
  };
}
