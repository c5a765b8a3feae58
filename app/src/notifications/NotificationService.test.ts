import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../cloud/CloudServices.ts';
import { notificationOf } from './NotificationService.ts';

const message = (fields: Partial<PushMessage>): PushMessage => ({ messageId: 'm1', data: {}, sentTime: 0, ...fields });

describe('what a push message shows', () => {
  it.each([
    [
      'the notification part before the data',
      { notification: { title: 'A', body: 'b' }, data: { title: 'B' } },
      'A',
      'b',
    ],
    ['a data-only message with "message"', { data: { message: 'found one' } }, 'New Notification', 'found one'],
    ['data "title" without a notification title', { notification: { body: 'b' }, data: { title: 'T' } }, 'T', 'b'],
    ['"message" before "body"', { data: { message: 'm', body: 'x' } }, 'New Notification', 'm'],
    ['"body" as the last resort', { data: { body: 'x' } }, 'New Notification', 'x'],
    [
      'an empty notification body falls back to the data',
      { notification: { title: 'A', body: '' }, data: { body: 'x' } },
      'A',
      'x',
    ],
  ])('%s', (_name, fields, title, body) => {
    expect(notificationOf(message(fields), () => 7)).toMatchObject({ title, body });
  });

  it.each([
    ['no body at all', { notification: { title: 'A' }, data: { title: 'B', route: 'keywords' } }],
    ['empty texts', { notification: { title: 'A', body: '' }, data: { message: '', body: '' } }],
  ])('shows nothing for %s', (_name, fields) => {
    expect(notificationOf(message(fields))).toBeNull();
  });

  it('gives "notification_key" messages the one id 0, others the clock\'s varying ids and their own key', () => {
    const keyed = (id: string) => message({ messageId: id, data: { message: 'x', notification_key: '' } });
    expect([notificationOf(keyed('a'))?.id, notificationOf(keyed('b'))?.id]).toEqual([0, 0]);
    expect(notificationOf(keyed('a'))?.key).toBe(notificationOf(keyed('b'))?.key);

    let clock = 0;
    const plain = (id: string) =>
      notificationOf(message({ messageId: id, data: { message: 'x' } }), () => ++clock % 1000);
    const [a, b] = [plain('a'), plain('b')];
    expect(a?.id).not.toBe(b?.id);
    expect([a?.key, b?.key]).toEqual(['a', 'b']);
  });

  it('carries the route as its payload, and none when the message has none', () => {
    expect(notificationOf(message({ data: { message: 'x', route: 'foundItems' } }))?.payload).toBe('foundItems');
    expect(notificationOf(message({ data: { message: 'x' } }))?.payload).toBeNull();
  });
});
