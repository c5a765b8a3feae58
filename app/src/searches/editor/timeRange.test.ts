import { describe, expect, it } from 'vitest';
import {
  applyCustomDialogResult,
  dayBarLayout,
  defaultDialogTimes,
  formatSectionTimeLabel,
  initialTimeRangeSection,
  isValidCustomWindow,
  sectionBarWindow,
  selectTimeRangeMode,
  windowLengthMinutes,
  type BarWindow,
  type TimeOfDay,
} from './timeRange.ts';

const t = (text: string): TimeOfDay => {
  const [h, m] = text.split(':').map(Number);
  return { hour: h ?? 0, minute: m ?? 0 };
};

const custom = (start: string, end: string): BarWindow => ({
  start: t(start),
  end: t(end),
  startLabel: formatSectionTimeLabel(t(start)),
  endLabel: formatSectionTimeLabel(t(end)),
});

describe('window length and the one-hour minimum', () => {
  it.each([
    ['22:00', '02:00', 240, true],
    ['09:00', '10:00', 60, true],
    ['09:00', '09:59', 59, false],
    ['09:00', '09:00', 0, false],
    ['10:00', '09:00', 1380, true],
  ])('%s–%s lasts %i minutes (valid: %s)', (start, end, minutes, valid) => {
    expect(windowLengthMinutes(t(start), t(end))).toBe(minutes);
    expect(isValidCustomWindow(t(start), t(end))).toBe(valid);
  });
});

describe('TimeRangeSection state', () => {
  it('flags a short custom window only while Custom is selected', () => {
    const s = initialTimeRangeSection(false, '09:00', '09:30');
    expect(s.invalid).toBe(true);
    const toDefault = selectTimeRangeMode(s, true);
    expect(toDefault.change).toEqual({ valid: true, useDefault: true, startText: '09:00', endText: '09:30' });
    const back = selectTimeRangeMode(toDefault.state, false);
    expect(back.state.invalid).toBe(true);
    expect(back.change.valid).toBe(false);
  });

  it('writes an accepted custom window into the texts as HH:mm; a cancel changes nothing', () => {
    const s = initialTimeRangeSection(true, '06:00', '20:00');
    expect(applyCustomDialogResult(s, null)).toBeNull();
    expect(applyCustomDialogResult(s, { start: t('22:00') })).toBeNull();
    const done = applyCustomDialogResult(selectTimeRangeMode(s, false).state, { start: t('22:00'), end: t('2:05') });
    expect(done?.change).toEqual({ valid: true, useDefault: false, startText: '22:00', endText: '02:05' });
  });

  it('draws the default window with its own labels in Default mode', () => {
    const def: BarWindow = { start: t('07:00'), end: t('07:30'), startLabel: 'seven', endLabel: 'half past' };
    const s = initialTimeRangeSection(true, '09:00', '17:00');
    // A default window shorter than an hour is never the section's to flag.
    expect(s.invalid).toBe(false);
    expect(sectionBarWindow(s, def)).toBe(def);
    expect(sectionBarWindow(selectTimeRangeMode(s, false).state, def).startLabel).toBe('9:00 AM');
  });

  it('opens the default dialog on 06:00–20:00 when the user document lacks readable times', () => {
    expect(defaultDialogTimes({})).toEqual({ start: t('06:00'), end: t('20:00') });
    expect(defaultDialogTimes({ searchStartTime: 'soon', searchEndTime: '21:15' })).toEqual({
      start: t('06:00'),
      end: t('21:15'),
    });
  });
});

describe('formatSectionTimeLabel', () => {
  it.each([
    ['06:00', '6:00 AM'],
    ['00:05', '12:05 AM'],
    ['12:00', '12:00 PM'],
    ['22:30', '10:30 PM'],
  ])('%s is %s', (time, label) => {
    expect(formatSectionTimeLabel(t(time))).toBe(label);
  });
});

describe('dayBarLayout', () => {
  const noon = t('12:00');

  it('draws a window past midnight as two segments with ticks at both ends', () => {
    const bar = dayBarLayout(custom('22:00', '02:00'), 360, noon);
    expect(bar.segments).toEqual([
      { from: 330, to: 360 },
      { from: 0, to: 30 },
    ]);
    expect(bar.ticks).toEqual([330, 30]);
  });

  it('fills the whole track without ticks when start equals end', () => {
    const bar = dayBarLayout(custom('06:00', '06:00'), 360, noon);
    expect(bar.segments).toEqual([
      { from: 90, to: 360 },
      { from: 0, to: 90 },
    ]);
    expect(bar.ticks).toEqual([]);
  });

  it.each([
    ['09:00', '10:00', [{ text: '9:00 AM - 10:00 AM', x: 142.5, align: 'center' }]],
    ['09:00', '14:00', [{ text: '9:00 AM - 2:00 PM', x: 172.5, align: 'center' }]],
    [
      '09:00',
      '15:00',
      [
        { text: '9:00 AM', x: 135, align: 'center' },
        { text: '3:00 PM', x: 225, align: 'center' },
      ],
    ],
    [
      '00:30',
      '23:00',
      [
        { text: '12:30 AM', x: 7.5, align: 'left' },
        { text: '11:00 PM', x: 345, align: 'right' },
      ],
    ],
    // Over midnight the labels are never combined, however close.
    [
      '23:30',
      '00:15',
      [
        { text: '11:30 PM', x: 352.5, align: 'right' },
        { text: '12:15 AM', x: 3.75, align: 'left' },
      ],
    ],
  ])('labels %s–%s on a 360-pixel bar', (start, end, labels) => {
    expect(dayBarLayout(custom(start, end), 360, noon).labels).toEqual(labels);
  });

  it('keeps the now marker on the bar and marks the hours under it', () => {
    expect(dayBarLayout(custom('06:00', '20:00'), 360, t('00:00')).nowMarkerX).toBe(0);
    expect(dayBarLayout(custom('06:00', '20:00'), 360, t('23:59')).nowMarkerX).toBe(352);
    expect(dayBarLayout(custom('06:00', '20:00'), 360, noon).nowMarkerX).toBe(176);
    expect(dayBarLayout(custom('06:00', '20:00'), 360, noon).legend.map((l) => [l.text, l.fraction])).toEqual([
      ['12am', 0],
      ['6am', 0.25],
      ['12pm', 0.5],
      ['6pm', 0.75],
      ['12am', 1],
    ]);
  });
});
