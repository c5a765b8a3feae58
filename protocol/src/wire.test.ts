import { describe, expect, it } from 'vitest';
import { diffLists } from './listDiff.ts';
import { readClientMessage, readServerMessage, serverMessageText, type ServerMessage } from './live.ts';
import { capFor, mergeCaps } from './speedCaps.ts';
import { valueCodec } from './wire.ts';

class Ts {
  constructor(readonly iso: string) {}
}
type Sentinel = { s: 'serverTimestamp' | 'delete' };
const codec = valueCodec<Ts, Sentinel>({
  isTimestamp: (v): v is Ts => v instanceof Ts,
  timestampText: (t) => t.iso,
  parseTimestamp: (text) => (/^\d{4}-/.test(text) ? new Ts(text) : null),
  sentinelKind: (v) => ('s' in v && Object.keys(v).length === 1 ? (v as Sentinel).s : null),
  makeSentinel: (s) => ({ s }),
  fail: (m) => new RangeError(m),
  maxDepth: 3,
});

describe('the value codec', () => {
  it('writes the stored text exactly and reads it back', () => {
    const value = {
      at: new Ts('2024-01-02T03:04:05.000006Z'),
      n: [NaN, Infinity, -Infinity, 1.5],
      tagLike: { $ts: 'not a time' },
      two: { $a: 1, b: 2 },
      skipped: undefined,
    };
    const text = JSON.stringify(codec.encodeMap(value));
    expect(text).toBe(
      '{"at":{"$ts":"2024-01-02T03:04:05.000006Z"},"n":[{"$num":"NaN"},{"$num":"Infinity"},{"$num":"-Infinity"},1.5],' +
        '"tagLike":{"$map":{"$ts":"not a time"}},"two":{"$a":1,"b":2}}',
    );
    const { skipped: _, ...kept } = value;
    expect(codec.decodeMap(JSON.parse(text))).toEqual(kept);
  });

  it('reads and writes a "__proto__" field as a field, never as the prototype', () => {
    const read = codec.decodeMap(JSON.parse('{"__proto__": {"polluted": 1}, "a": {"__proto__": 2}}'));
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(codec.encodeMap(read))).toBe('{"__proto__":{"polluted":1},"a":{"__proto__":2}}');
  });

  it('wraps a map whose one kept field looks like a tag, even when others are undefined', () => {
    expect(codec.encode({ $x: 1, y: undefined })).toEqual({ $map: { $x: 1 } });
  });

  it.each([
    ['an unknown tag', { $what: 1 }, 'Unknown value tag: $what'],
    ['a bad timestamp', { $ts: 'yesterday' }, 'Invalid timestamp: "yesterday"'],
    ['a bad number', { $num: '12' }, 'Invalid number: "12"'],
    ['a sentinel where none is allowed', { $sentinel: 'delete' }, 'A sentinel is not allowed here'],
    ['a list in a list', [[1]], 'A list cannot directly hold a list'],
    ['an empty field name', { '': 1 }, 'Field names cannot be empty'],
    ['nesting past the limit', { a: { b: { c: { d: 1 } } } }, 'Value nested deeper than 3 levels'],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => codec.decode(raw)).toThrow(new RangeError(message));
  });

  it('reads sentinels only where allowed', () => {
    expect(codec.decode({ $sentinel: 'serverTimestamp' }, true)).toEqual({ s: 'serverTimestamp' });
    expect(() => codec.decode({ $sentinel: 'later' }, true)).toThrow('Unknown sentinel: "later"');
  });
});

describe('live messages', () => {
  it('the server text of a message reads back as the same message', () => {
    const doc = { path: 'c/a', id: 'a', data: { n: 1 }, createTime: 't0', updateTime: 't1' };
    const messages: ServerMessage[] = [
      { t: 'auth', uid: null },
      { t: 'doc', id: 1, exists: true, doc },
      { t: 'doc', id: 1, exists: false },
      { t: 'query', id: 2, reset: true, changes: [{ k: 'a', n: 0, doc }] },
      {
        t: 'query',
        id: 2,
        changes: [
          { k: 'm', o: 0, n: 1, doc },
          { k: 'r', o: 3 },
        ],
      },
      { t: 'subError', id: 3, code: 'permission-denied', message: 'no' },
      { t: 'error', code: 'invalid-argument', message: 'bad' },
      { t: 'msg', id: 'm1', message: { notification: { title: 'T' }, data: { route: 'x' } }, sentTime: 5 },
      { t: 'pong' },
    ];
    for (const msg of messages)
      expect(readServerMessage(serverMessageText(msg, (d) => JSON.stringify(d)))).toEqual(msg);
  });

  it.each([
    ['not JSON', '{"t":', { ok: false, message: 'Malformed JSON' }],
    ['not a map', '[1]', { ok: false, message: 'A message must be a map' }],
    ['a sub without id', '{"t":"sub","doc":"c/a"}', { ok: false, message: '"sub" needs an integer "id"' }],
    [
      'a sub with a bad query',
      '{"t":"sub","id":4,"query":{"collection":"c","limit":0}}',
      {
        ok: false,
        message: '"limit" must be a positive integer',
        id: 4,
      },
    ],
    [
      'a filter without a value',
      '{"t":"sub","id":5,"query":{"collection":"c","where":[{"field":"f","op":"=="}]}}',
      { ok: false, message: 'Unsupported value of type undefined', id: 5 },
    ],
    ['an unknown type', '{"t":"nope"}', { ok: false, message: 'Unknown message type: "nope"' }],
    ['an auth without token', '{"t":"auth"}', { ok: true, msg: { t: 'auth', idToken: null } }],
    ['an ack with other ids', '{"t":"ack","ids":["a",2]}', { ok: true, msg: { t: 'ack', ids: ['a'] } }],
  ])('a client message: %s', (_name, text, expected) => {
    expect(readClientMessage(text)).toEqual(expected);
  });

  it('drops a server message whose document is malformed', () => {
    expect(readServerMessage('{"t":"query","id":1,"changes":[{"k":"a","n":0,"doc":{"path":1}}]}')).toBeNull();
  });
});

describe('list diff', () => {
  it('turns one list into another when applied in order', () => {
    type Item = { id: string; v: number };
    const prev: Item[] = ['a', 'b', 'c', 'd'].map((id) => ({ id, v: 0 }));
    const next: Item[] = [
      { id: 'c', v: 0 },
      { id: 'e', v: 0 },
      { id: 'a', v: 1 },
    ];
    const changes = diffLists(
      prev,
      next,
      (x) => x.id,
      (x, y) => x.v === y.v,
    );
    const work = prev.slice();
    for (const ch of changes) {
      if (ch.oldIndex >= 0) work.splice(ch.oldIndex, 1);
      if (ch.newIndex >= 0) work.splice(ch.newIndex, 0, ch.doc);
    }
    expect(work).toEqual(next);
    expect(changes.map((c) => `${c.type} ${c.doc.id}`)).toEqual([
      'removed d',
      'removed b',
      'modified c',
      'added e',
      'modified a',
    ]);
  });
});

describe('speed caps', () => {
  const shared = [
    { type: 'minute', increment: 1, limit: 1 },
    { type: 'minute', increment: 5, limit: 3 },
    { type: 'hour', increment: 1, limit: 10 },
  ];
  const own = [
    { type: 'minute', increment: 5, limit: 8 },
    { type: 'second', increment: 30, limit: 1 },
  ];

  it("a user's cap takes the shared one's place; a new one comes last", () => {
    expect(mergeCaps(shared, own).map((c) => `${c.type}-${c.increment}:${c.limit}`)).toEqual([
      'minute-1:1',
      'minute-5:8',
      'hour-1:10',
      'second-30:1',
    ]);
  });

  it.each([
    ['Minute', 5, 'minute-5'],
    ['minute', 2, null],
    ['Second', 30, 'second-30'],
    ['Hour', 6, 'hour-1'],
    ['day', 1, null],
  ])('the cap for %s every %i is %s', (type, duration, key) => {
    const cap = capFor(mergeCaps(shared, own), type, duration);
    expect(cap ? `${cap.type}-${cap.increment}` : null).toBe(key);
  });
});
