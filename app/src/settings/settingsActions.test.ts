import { afterEach, describe, expect, it } from 'vitest';
import { dotenv } from '../core/config/env.ts';
import type { LinkLauncher } from '../platform/linkLauncher.ts';
import { contactSupport, initialsOf } from './settingsActions.ts';

describe('initialsOf', () => {
  it.each<[string, { displayName: string | null; email: string | null } | null, string]>([
    ['no user', null, 'U'],
    ['two words with extra spaces', { displayName: '  ada   lovelace  ', email: null }, 'AL'],
    ['three words take the first two', { displayName: 'ada byron lovelace', email: null }, 'AB'],
    ['one word', { displayName: 'grace', email: 'x@y.z' }, 'G'],
    ['a name of spaces falls back to the e-mail', { displayName: '   ', email: 'zoe@example.com' }, 'Z'],
    ['no name and no e-mail', { displayName: null, email: '' }, 'U'],
    ['a letter outside the basic plane stays whole', { displayName: '𝒜da', email: null }, '𝒜'],
  ])('%s', (_name, user, expected) => {
    expect(initialsOf(user)).toBe(expected);
  });
});

describe('contactSupport', () => {
  afterEach(() => dotenv.loadFromString(''));

  const launcher = (canLaunch: boolean, fail = false) => {
    const opened: string[] = [];
    const l: LinkLauncher = {
      canLaunch: async () => canLaunch,
      launch: async (url) => {
        if (fail) throw new Error('no handler');
        opened.push(url);
      },
    };
    return { l, opened };
  };

  it('opens the support mail with its subject', async () => {
    dotenv.loadFromString('SUPPORT_EMAIL=help@kestrova.app');
    const { l, opened } = launcher(true);
    await expect(contactSupport(l)).resolves.toBe('opened');
    expect(opened).toEqual(['mailto:help@kestrova.app?subject=App%20Inquiry']);
  });

  it.each([
    ['the device cannot open mail links', 'SUPPORT_EMAIL=help@kestrova.app', false, false],
    ['opening fails', 'SUPPORT_EMAIL=help@kestrova.app', true, true],
    ['no address is configured', '', true, false],
  ])('says there is no mail app when %s', async (_name, env, can, fail) => {
    dotenv.loadFromString(env);
    const { l, opened } = launcher(can, fail);
    await expect(contactSupport(l)).resolves.toBe('no-mail-app');
    expect(opened).toEqual([]);
  });
});
