import { lastUserText, systemText } from './text';
import type { MessageRequest, RequestKind } from './types';

/**
 * Which of the app's call forms a request is, by its system text and user-message layout.
 * Tool-carrying requests are ask turns whatever their system text.
 */
export function classifyRequest(req: MessageRequest): RequestKind {
  const system = systemText(req);
  const user = lastUserText(req);
  if ((req.tools?.length ?? 0) > 0 || /meeting assistant/i.test(system)) return 'ask';
  if (
    /enhancing meeting notes/i.test(system) ||
    (/^## My rough notes/m.test(user) && /^## Meeting transcript/m.test(user))
  )
    return 'enhance';
  if (/^Write a short, specific title/i.test(system.trim())) return 'title';
  if (/^Extract the people and companies/i.test(system.trim())) return 'entities';
  if (/^Write a recap of the user's meetings/i.test(system.trim())) return 'recap';
  return 'echo';
}
