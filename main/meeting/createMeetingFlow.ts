// Builds the one meeting flow of the app from the services it sits on.
import type { AccountPort } from '../account/AccountPort';
import type { AppConfig } from '../base/AppConfig';
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';
import { DebugAudioDump } from '../capture/DebugAudioDump';
import { HelperProcess } from '../capture/HelperProcess';
import { SpeechmaticsSession } from '../capture/SpeechmaticsSession';
import type { Platform } from '../platform/types';
import type { LibraryEditor } from '../store/LibraryEditor';
import type { RecordingWriter } from '../store/LibraryWriters';
import { LibraryRecords } from './LibraryRecords';
import { MeetingFlow } from './MeetingFlow';
import type { MeetingBroadcast } from './MeetingFlow';
import type { MeetingWindows } from './MeetingWindows';

/**
 * Wires one MeetingFlow out of the services the caller hands in. The helper process and the
 * library records are made here at once, while sessions and debug dumps are passed as factories,
 * so none exists until the flow asks for one. Helper, flow, sessions and dumps share one clock.
 */
export interface MeetingFlowParts {
  config: AppConfig;
  platform: Pick<Platform, 'os' | 'paths' | 'appVersion'>;
  /** The `meeting`, `helper` and `stt` log scopes. */
  logs: { meeting: Logger; helper: Logger; stt: Logger };
  clock: Clock;
  broadcast: MeetingBroadcast;
  library: RecordingWriter;
  editor: LibraryEditor;
  account: AccountPort;
  windows: MeetingWindows;
  /** The environment the capture helper runs in: the main process's own. */
  env: Readonly<Record<string, string | undefined>>;
  /**
   * Passed on as given, undefined included, so what a missing function means is decided in the
   * flow and not here.
   */
  isRecordingLocked?: () => boolean;
}

export function createMeetingFlow(p: MeetingFlowParts): MeetingFlow {
  const { config, platform, logs, clock } = p;
  const helper = new HelperProcess({
    helperPath: config.helperPath,
    appRoot: platform.paths.appRoot,
    resourcesPath: platform.paths.resources,
    packaged: config.packaged,
    env: p.env,
    clock,
    logger: logs.helper,
  });
  // The flow is only built here: start() is not called, so that step is left to the caller.
  return new MeetingFlow({
    helper,
    records: new LibraryRecords(p.library, p.editor),
    account: p.account,
    windows: p.windows,
    broadcast: p.broadcast,
    clock,
    log: logs.meeting,
    // A factory, because a new recording can begin while the session of the stopped one is still
    // settling, and the two must not share an object.
    newSession: () =>
      new SpeechmaticsSession({
        endpoint: config.build.sttUrl,
        logger: logs.stt,
        clock,
        devSwitches: config.dev,
      }),
    openDebugDump: config.debugAudio
      ? (meetingId, baseMs) =>
          new DebugAudioDump(meetingId, baseMs, {
            dataDir: config.dataDir,
            logger: logs.stt,
            version: platform.appVersion(),
            clock,
          })
      : null,
    isRecordingLocked: p.isRecordingLocked,
    os: platform.os,
  });
}
