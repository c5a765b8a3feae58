import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs, readPref, writePref } from '../../core/preferences/preferenceKeys.ts';
import { PreferencesStore } from './KeyValueStore.ts';
import { localStoragePersistence } from './webPreferences.ts';

beforeEach(() => localStorage.clear());

const open = () => PreferencesStore.open(localStoragePersistence(localStorage));

describe('device preferences on the web', () => {
  it('write through at once and are all there, typed, when opened again', async () => {
    const a = await open();
    await a.setString('app_theme_mode', 'dark');
    await a.setBool('hideNavigationLabels', true);
    await a.setInt('lastUpdateTime', 1_700_000_000_123);
    await a.setDouble('text_scale_factor', 1.25);
    await a.setStringList('dismissed_notices_ids', ['n1', 'n2']);

    const b = await open();
    expect(b.getString('app_theme_mode')).toBe('dark');
    expect(b.getBool('hideNavigationLabels')).toBe(true);
    expect(b.getInt('lastUpdateTime')).toBe(1_700_000_000_123);
    expect(b.getDouble('text_scale_factor')).toBe(1.25);
    expect(b.getStringList('dismissed_notices_ids')).toEqual(['n1', 'n2']);
    expect(b.keys().sort()).toHaveLength(5);
  });

  it('read a value of another kind, or one it did not write, as missing', async () => {
    localStorage.setItem('morvane.foundPageLoadCount', 'not json');
    const s = await open();
    await s.setString('lastAccessTime', '12');
    expect(s.getInt('lastAccessTime')).toBeNull();
    expect(s.getInt('foundPageLoadCount')).toBeNull();
    expect(readPref(s, Prefs.lastAccessTime)).toBe(0);
    expect(readPref(s, Prefs.hideNavigationLabels)).toBe(false);
    await expect(s.setInt('foundPageLoadCount', 1.5)).rejects.toThrow(/not an integer/);
  });

  it('clear only the keys of this app', async () => {
    localStorage.setItem('other-app', 'keep');
    const s = await open();
    await writePref(s, Prefs.lastAction('refresh'), 5);
    await writePref(s, Prefs.paymentEmail, 'a@b.c');
    await s.clear();
    expect(s.keys()).toEqual([]);
    expect((await open()).keys()).toEqual([]);
    expect(localStorage.getItem('other-app')).toBe('keep');
  });
});
