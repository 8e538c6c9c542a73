// Default titles keep the shape note generation recognises, in every system locale.
import { describe, expect, it } from 'vitest';
import { isDefaultTitle } from '../../intelligence/enhancePrompts';
import { defaultMeetingTitle } from '../meetingTitle';

/**
 * Built from local date parts, so the wall-clock time is 21:05:33 in whatever time zone the tests
 * run.
 */
const EVENING = new Date(2024, 0, 1, 21, 5, 33).getTime();
const MORNING = new Date(2024, 0, 1, 9, 5, 7).getTime();

describe('default meeting titles', () => {
  // The list covers locales that by default use other digits (Arabic, Persian, Bengali), dots
  // between the parts (Finnish, Danish) or the day period in front (Korean).
  it.each(['en-US', 'en-GB', 'ar-EG', 'ar-SA', 'fa-IR', 'bn-BD', 'fi-FI', 'da-DK', 'ko-KR'])(
    'in %s: the time first, in Latin digits with colons, recognised as a default title',
    (locale) => {
      for (const at of [EVENING, MORNING]) {
        const title = defaultMeetingTitle('Zoom', at, locale);
        // Without Unicode extensions \d matches only 0 to 9. \s also accepts the narrow no-break
        // space that some ICU data puts before PM.
        expect(title).toMatch(/^Zoom meeting — \d{1,2}:\d{2}:\d{2}(\s\S+)?$/);
        expect(isDefaultTitle(title)).toBe(true);
        expect(isDefaultTitle(defaultMeetingTitle(null, at, locale))).toBe(true);
      }
    },
  );

  it('keeps the day-period marker of a 12-hour locale', () => {
    expect(defaultMeetingTitle('Zoom', EVENING, 'en-US')).toMatch(/^Zoom meeting — 9:05:33\sPM$/);
    expect(defaultMeetingTitle('Zoom', EVENING, 'ko-KR')).toMatch(/^Zoom meeting — 9:05:33 \S+$/);
    // A 24-hour locale gets no marker, and the hour is not padded.
    expect(defaultMeetingTitle(null, MORNING, 'en-GB')).toBe('Meeting — 9:05:07');
    expect(defaultMeetingTitle(null, EVENING, 'ar-EG')).toBe('Meeting — 9:05:33 م');
  });
});
