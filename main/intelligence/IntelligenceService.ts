// The notes intelligence as one service of the main process: the model gateway, note
// generation, the ask engine, entities and recaps, and the commands that reach them.
import type { NoteLanguage } from '../../common/records';

import type { Clock } from '../base/Clock';
import type { IntelligenceCommands } from '../../common/commands/intelligenceCommands';
import type { CommandTable } from '../base/CommandTable';
import type { Logger } from '../base/Logger';
import type { Service } from '../base/Service';
import type { LibraryEditor } from '../store/LibraryEditor';
import type { ChatWriter, LensWriter } from '../store/LibraryWriters';
import { AskEngine } from './AskEngine';
import { LibraryLenses } from './LibraryLenses';
import { ModelGateway } from './ModelGateway';
import type { ModelGatewayDeps } from './ModelGateway';
import { NoteEnhancer } from './NoteEnhancer';
import type { Broadcast, NoteEnhancerDeps, NoteSettings } from './NoteEnhancer';

export interface IntelligenceDeps {
  account: ModelGatewayDeps['account'];
  store: LensWriter & ChatWriter;
  editor: LibraryEditor;
  broadcast: Broadcast;
  clock: Pick<Clock, 'now'>;
  settings: () => NoteSettings & { noteLanguage: NoteLanguage };
  /** The "enhance" scope: generation, titles and the gateway's warnings. */
  log: Logger;
  /** The unscoped log, for the tagged "[entities]" lines. */
  rootLog: Logger;
  /** Development switch: every model call acts as if signed out of the token. */
  noToken?: boolean;
  maxRetries?: number;
  sampleNotes?: NoteEnhancerDeps['sampleNotes'];
}

export class IntelligenceService implements Service {
  readonly gateway: ModelGateway;
  readonly enhancer: NoteEnhancer;
  readonly askEngine: AskEngine;
  readonly lenses: LibraryLenses;
  readonly commands: CommandTable<keyof IntelligenceCommands>;

  constructor(deps: IntelligenceDeps) {
    this.gateway = new ModelGateway({
      account: deps.account,
      log: deps.log,
      ...(deps.noToken === undefined ? {} : { noToken: deps.noToken }),
      ...(deps.maxRetries === undefined ? {} : { maxRetries: deps.maxRetries }),
    });
    const shared = { store: deps.store, gateway: this.gateway };
    this.enhancer = new NoteEnhancer({
      ...shared,
      editor: deps.editor,
      broadcast: deps.broadcast,
      settings: deps.settings,
      log: deps.log,
      ...(deps.sampleNotes ? { sampleNotes: deps.sampleNotes } : {}),
    });
    this.askEngine = new AskEngine({ ...shared, broadcast: deps.broadcast, clock: deps.clock });
    this.lenses = new LibraryLenses({
      ...shared,
      clock: deps.clock,
      settings: deps.settings,
      log: deps.rootLog,
    });
    const { enhancer, askEngine, lenses } = this;
    this.commands = {
      // A missing template id means the meeting's own; null means none.
      enhanceNotes: (meetingId, templateId) => enhancer.enhanceMeetingNotes(meetingId, templateId),
      askChat: (question) => askEngine.ask(question),
      resetChat: () => askEngine.reset(),
      listChats: () => askEngine.listRecent(),
      openChat: (chatId) => askEngine.openChat(chatId),
      getCurrentChat: () => askEngine.currentThread(),
      listEntities: (kind) => lenses.listEntities(kind),
      getEntityMentions: (entityId) => lenses.getEntityMentions(entityId),
      getRecap: (period, refresh) => lenses.getRecap(period, refresh === true),
      backfillEntities: () => lenses.backfillEntities(),
    };
  }

  dispose(): void {
    this.askEngine.dispose();
  }
}
