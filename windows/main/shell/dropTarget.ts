// Meeting rows carry their id under this drag type; other drags are ignored.
export const MEETING_DRAG_TYPE = 'text/meeting-id';

export function carriesMeeting(e: { dataTransfer: DataTransfer | null }): boolean {
  return !!e.dataTransfer && [...e.dataTransfer.types].includes(MEETING_DRAG_TYPE);
}
