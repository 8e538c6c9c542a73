// What the main column shows: one view at a time.
export type View =
  | { type: 'home' }
  | { type: 'myNotes' }
  | { type: 'folder'; id: string }
  | { type: 'item'; id: string }
  | { type: 'chat' }
  | { type: 'settings' }
  | { type: 'templates' }
  | { type: 'lens'; lens: string };

export const HOME: View = { type: 'home' };

/** Views on which the quick-note button floats. */
export function showsQuickNote(view: View): boolean {
  return view.type === 'home' || view.type === 'myNotes' || view.type === 'folder';
}

export function sameView(a: View, b: View): boolean {
  if (a.type !== b.type) return false;
  if ('id' in a && 'id' in b) return a.id === b.id;
  if (a.type === 'lens' && b.type === 'lens') return a.lens === b.lens;
  return true;
}
