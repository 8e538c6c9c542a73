// One meeting's generated-notes model for a screen: built when the meeting id is known, drawn
// through useSyncExternalStore, disposed when the screen goes or the id changes.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { client, onEvent } from '../client';
import {
  GeneratedNotes,
  INITIAL_NOTES,
  notesPort,
  type GeneratedNotesOptions,
  type GeneratedNotesState,
} from './GeneratedNotes';

const NO_SUBSCRIPTION = (): (() => void) => () => undefined;

export interface UseGeneratedNotes {
  /** Null until the first effect has built it. */
  model: GeneratedNotes | null;
  state: GeneratedNotesState;
}

/** The hooks in `options` may change from render to render; the latest ones are called. */
export function useGeneratedNotes(
  meetingId: string,
  options: GeneratedNotesOptions,
): UseGeneratedNotes {
  const latest = useRef(options);
  latest.current = options;
  const [model, setModel] = useState<GeneratedNotes | null>(null);
  useEffect(() => {
    const { templateArg, editTitle } = latest.current;
    const m = new GeneratedNotes(
      notesPort(client, onEvent),
      {
        templateArg,
        editTitle,
        afterDone: (title) => latest.current.afterDone?.(title),
        onRun: (run) => latest.current.onRun?.(run),
        onError: (failure) => latest.current.onError?.(failure),
        onRenamed: (title) => latest.current.onRenamed?.(title),
      },
      meetingId,
    );
    setModel(m);
    return () => m.dispose();
  }, [meetingId]);
  const state = useSyncExternalStore(
    model?.subscribe ?? NO_SUBSCRIPTION,
    () => model?.state ?? INITIAL_NOTES,
  );
  return { model, state };
}
