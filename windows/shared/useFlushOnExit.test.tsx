/*
 * Checks when pending text gets saved: on page unload, on unmount, and with or without a shared
 * registry. The registry listens on a plain `EventTarget`, so a test can fire `pagehide` without
 * touching the real window. Saves are pushed to an array, whose order and length show which flush
 * ran and how often.
 */
import { render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { FlushRegistry } from './FlushRegistry';
import { FlushContext, useFlushOnExit } from './useFlushOnExit';

function Editor({ text, saved }: { text: string; saved: string[] }) {
  // A new closure is passed on each render, so the saved text shows whether the hook calls the
  // latest one.
  useFlushOnExit(() => saved.push(text));
  return <p>{text}</p>;
}

describe('useFlushOnExit', () => {
  it('saves the latest text once when the screen goes, and every pending one at unload', () => {
    const target = new EventTarget();
    const registry = new FlushRegistry(target);
    const saved: string[] = [];
    // Setting `other` to false removes the second editor while the first stays mounted.
    const view = (text: string, other = true) => (
      <FlushContext.Provider value={registry}>
        <Editor text={text} saved={saved} />
        {other && <Editor text="other" saved={saved} />}
      </FlushContext.Provider>
    );
    const { rerender, unmount } = render(view('draft 1'));
    rerender(view('draft 2'));
    target.dispatchEvent(new Event('pagehide'));
    // `draft 1` never appears: a rerender replaces the action without running it.
    expect(saved).toEqual(['draft 2', 'other']);
    rerender(view('draft 3', false));
    // Removing the second editor flushes it again, giving the second `other`. The first editor
    // only rerendered, so `draft 3` is not saved yet.
    expect(saved).toEqual(['draft 2', 'other', 'other']);
    unmount();
    expect(saved).toEqual(['draft 2', 'other', 'other', 'draft 3']);
    target.dispatchEvent(new Event('pagehide'));
    // Unmounting ended both registrations, so this second `pagehide` adds nothing to the four
    // saves.
    expect(saved).toHaveLength(4);
  });

  it('keeps saving the others when one save throws', () => {
    const registry = new FlushRegistry(new EventTarget());
    const done: string[] = [];
    // The failing save is registered first, so `b` can only be reached if the flush carries on
    // after an error.
    registry.register(() => {
      throw new Error('disk full');
    });
    registry.register(() => done.push('b'));
    registry.flushAll();
    expect(done).toEqual(['b']);
  });

  // Without a provider the hook makes a registry of its own, and the unmount flush works the same
  // way.
  it('works without a page provider, flushing on unmount', () => {
    const saved: string[] = [];
    function Host() {
      const [text] = useState('alone');
      return <Editor text={text} saved={saved} />;
    }
    const { unmount } = render(<Host />);
    unmount();
    expect(saved).toEqual(['alone']);
  });
});
