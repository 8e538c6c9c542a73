// Events telling windows that stored meetings changed under them.

export interface LibraryEvents {
  meetingsChanged: { source: 'sync' | 'enhance' };
}
