// Commands of the notes intelligence: generation, the ask chat, entities and recaps.
import type { ChatSummary, ChatThread, Entity, EntityKind, EntityMention, Recap } from '../records';

/**
 * These names must stay distinct from those of every other command domain, or the check in the bus
 * map fails to compile.
 */
export interface IntelligenceCommands {
  /**
   * The result carries no text; `enhanceProgress` events report the output, tagged with the
   * meeting id.
   */
  enhanceNotes: [[meetingId: string, templateId?: string | null], void];
  askChat: [[question: string], void];
  resetChat: [[], void];
  listChats: [[], ChatSummary[]];
  openChat: [[chatId: string], ChatThread | null];
  getCurrentChat: [[], ChatThread | null];
  listEntities: [[kind: EntityKind], Entity[]];
  getEntityMentions: [[entityId: string], EntityMention[]];
  getRecap: [[period: 'day' | 'week', refresh?: boolean], Recap | null];
  backfillEntities: [[], { processed: number }];
}
