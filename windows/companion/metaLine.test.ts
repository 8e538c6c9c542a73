/*
 * Checks the meta line for starts beyond the 8.64e15 ms a Date can hold either side of 1970.
 */
import { describe, expect, it } from 'vitest';
import { metaLine } from './PanelParts';

describe('the panel meta line', () => {
  it('leaves out a start outside the range and keeps the app', () => {
    expect(metaLine(1e20, 'Zoom', 'en')).toBe('Zoom');
    // With no app either, nothing is left to join.
    expect(metaLine(-8.7e15, null, 'ar')).toBe('');
  });
});
