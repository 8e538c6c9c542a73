// The ask chat: one live conversation whose model searches and reads the library through
// tools, streamed to the windows, each finished turn saved to a chat.
import type Anthropic from '@anthropic-ai/sdk';
import type { ChatSummary, ChatThread, ChatTurn, Meeting } from '../../common/records';
import type { Clock } from '../base/Clock';
import type { Chat, ChatMessage } from '../store/ChatStore';
import type { ChatWriter } from '../store/LibraryWriters';
import { askRequest } from './callForms';
import { ASK_TOOLS, MAX_TOOL_ROUNDS, SOURCES_CAP, askSystem, deriveTitle } from './askPrompts';
import { AskTools } from './AskTools';
import type { Sources } from './AskTools';
import { modelFailure } from './ModelGateway';
import type { ModelGateway } from './ModelGateway';
import type { Broadcast } from './NoteEnhancer';

export interface AskEngineDeps {
  store: ChatWriter;
  gateway: ModelGateway;
  broadcast: Broadcast;
  clock: Pick<Clock, 'now'>;
}

/** A response block as it goes back to the model in the next request. */
function asParam(block: Anthropic.ContentBlock): Anthropic.ContentBlockParam[] {
  // Each block is rebuilt from the fields a request accepts, and the array return lets flatMap
  // drop a block by returning an empty list.
  if (block.type === 'text') return [{ type: 'text', text: block.text }];
  if (block.type === 'tool_use')
    return [{ type: 'tool_use', id: block.id, name: block.name, input: block.input }];
  // Thinking goes back with its signature unchanged, because the API checks it when a tool round
  // continues.
  if (block.type === 'thinking')
    return [{ type: 'thinking', thinking: block.thinking, signature: block.signature }];
  if (block.type === 'redacted_thinking') return [{ type: 'redacted_thinking', data: block.data }];
  // Server-side tool blocks: this chat offers none.
  return [];
}

export class AskEngine {
  /** The live conversation as model messages, without the system text. */
  private history: Anthropic.MessageParam[] = [];
  private currentChatId: string | null = null;
  /**
   * Identifies which turn may still act. Only supersede raises it, so turns that follow one
   * another undisturbed share a number, while a turn overtaken midway sees a number that no longer
   * matches its own.
   */
  private generation = 0;
  private inFlightGen: number | null = null;
  private inFlightAbort: AbortController | null = null;
  private readonly tools: AskTools;

  constructor(private readonly deps: AskEngineDeps) {
    this.tools = new AskTools(deps.store);
  }

  /** Runs one turn; fails with its error after the final event has carried it. */
  async ask(question: string): Promise<void> {
    const { broadcast, store } = this.deps;
    // Must come before the generation is read, or the new turn would share the old one's number
    // and both would count as current.
    if (this.inFlightGen !== null) this.supersede();
    const gen = this.generation;
    const abort = new AbortController();
    this.inFlightGen = gen;
    this.inFlightAbort = abort;
    const current = (): boolean => this.generation === gen;

    const system = askSystem(this.deps.clock.now());
    const sources: Sources = new Map();
    // The turn works on a copy, so a failed or superseded turn leaves the conversation as it was.
    const local: Anthropic.MessageParam[] = [...this.history, { role: 'user', content: question }];
    const chatId = this.currentChatId;
    let answer = '';
    try {
      const client = await this.deps.gateway.getAnthropic();
      // A round is one model request plus the tools it asks for; the next round sends their
      // results back.
      for (let round = 0; round < MAX_TOOL_ROUNDS && current(); round++) {
        const stream = client.messages.stream(askRequest(system, ASK_TOOLS, local), {
          signal: abort.signal,
        });
        stream.on('text', (delta) => {
          if (!current()) return;
          // Text from every round goes into the same answer, including what the model writes
          // before calling a tool.
          answer += delta;
          broadcast('chatProgress', { delta, done: false });
        });
        const message = await stream.finalMessage();
        local.push({ role: 'assistant', content: message.content.flatMap(asParam) });
        if (message.stop_reason !== 'tool_use') break;
        const results: Anthropic.ToolResultBlockParam[] = [];
        // Each tool_use block needs a result with its id in the very next user message, so all
        // results of a round are gathered into one.
        for (const block of message.content) {
          if (block.type !== 'tool_use') continue;
          const input = (block.input ?? {}) as Record<string, unknown>;
          results.push({
            type: 'tool_result',
            tool_use_id: block.id,
            content: JSON.stringify(this.tools.runTool(block.name, input, sources)),
          });
        }
        local.push({ role: 'user', content: results });
      }
      // A superseded turn resolves without an error or a final event. Nothing below awaits, so no
      // other turn can slip in between this check and the save.
      if (!current()) return;

      const cited = [...sources.values()].slice(0, SOURCES_CAP);
      // A new chat and its two messages are written together, so a chat is created only once its
      // first turn has finished.
      const savedChatId = store.transaction(() => {
        const id = chatId ?? store.chats.create(deriveTitle(question));
        store.chats.appendMessage(id, 'user', question);
        store.chats.appendMessage(
          id,
          'assistant',
          answer,
          cited.map((m) => m.id),
        );
        return id;
      });
      // Replaced only after the save succeeded, keeping the model's memory in step with the stored
      // chat.
      this.history = local;
      this.currentChatId = savedChatId;
      broadcast('chatProgress', { delta: '', done: true, sources: cited, chatId: savedChatId });
    } catch (e) {
      // A superseded turn leaves no trace, its failure included.
      if (!current()) return;
      const err = modelFailure(e);
      broadcast('chatProgress', { delta: '', done: true, error: err.message });
      throw err;
    } finally {
      // An overtaken turn can finish late: if turn 0 ends after turn 1 has begun, the field holds
      // 1 and must stay, or turn 1 could no longer be aborted.
      if (this.inFlightGen === gen) {
        this.inFlightGen = null;
        this.inFlightAbort = null;
      }
    }
  }

  /** A fresh conversation; a turn in progress is superseded. */
  reset(): void {
    this.supersede();
    this.history = [];
    this.currentChatId = null;
  }

  listRecent(): ChatSummary[] {
    return this.deps.store.chats.list(30);
  }

  /**
   * An unknown id returns before anything changes, so the live conversation and its running turn
   * carry on.
   */
  openChat(chatId: string): ChatThread | null {
    const { chats } = this.deps.store;
    const chat = chats.get(chatId);
    if (!chat) return null;
    this.supersede();
    this.currentChatId = chatId;
    const messages = chats.messages(chatId);
    // Past tool calls are not restored: the model sees the plain questions and answers.
    this.history = messages.map((m) => ({ role: m.role, content: m.content }));
    return this.buildThread(chat, messages);
  }

  currentThread(): ChatThread | null {
    if (this.currentChatId === null) return null;
    const { chats } = this.deps.store;
    const chat = chats.get(this.currentChatId);
    if (!chat) {
      // With the id cleared, the next turn creates a chat instead of appending to one that is
      // gone.
      this.currentChatId = null;
      return null;
    }
    return this.buildThread(chat, chats.messages(chat.id));
  }

  /**
   * Pairs messages in order: user, assistant, user gives two turns, the second with an empty
   * answer. An assistant message before any question is skipped, and a second one in a row
   * replaces the first.
   */
  buildThread(chat: Chat, messages: readonly ChatMessage[]): ChatThread {
    const turns: ChatTurn[] = [];
    for (const m of messages) {
      if (m.role === 'user') {
        turns.push({ q: m.content, a: '', sources: [] });
        continue;
      }
      const last = turns[turns.length - 1];
      if (!last) continue;
      last.a = m.content;
      // Sources are stored as ids and looked up anew, so meetings deleted since then drop out.
      last.sources = (m.sources ?? []).flatMap((id) => {
        const found = this.liveMeeting(id);
        return found ? [found] : [];
      });
    }
    return { id: chat.id, title: chat.title, turns };
  }

  /** Stops the turn in progress, if any: its remaining pieces are dropped and nothing is saved. */
  dispose(): void {
    this.supersede();
  }

  private supersede(): void {
    // Raised before the abort, so that when the aborted request rejects, its turn already knows it
    // is stale and stays silent.
    this.generation += 1;
    this.inFlightAbort?.abort();
  }

  private liveMeeting(id: string): Meeting | null {
    const { meetings } = this.deps.store;
    // A meeting marked deleted counts as gone even while its row can still be read; one without a
    // sync row is looked up normally.
    return meetings.syncRow(id)?.deleted ? null : meetings.get(id);
  }
}
