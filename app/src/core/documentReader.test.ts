// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Converter } from '../cloud/CloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import {
  DocumentFormatError,
  bool,
  defaultsOf,
  listOf,
  map,
  readDocument,
  required,
  text,
  truncatedList,
  type Read,
} from './documentReader.ts';

const SCHEMA = {
  name: required(text()),
  note: text(),
  open: bool(true),
  ids: truncatedList([7]),
  price: map({ value: required(text()) }),
  pictures: listOf(required(map({ url: required(text()) }))),
};
const at = { what: 'thing', path: 'users/u/things/t' };

function failure(json: unknown): DocumentFormatError {
  try {
    readDocument(json, SCHEMA, at);
  } catch (err) {
    if (err instanceof DocumentFormatError) return err;
    throw err;
  }
  throw new Error('read did not fail');
}

describe('reading a document', () => {
  it('gives missing and null values their defaults and leaves other keys unread', () => {
    const read: Read<typeof SCHEMA> = readDocument({ name: 'a', note: null, extra: 1 }, SCHEMA, at);
    expect(read).toEqual({ name: 'a', note: null, open: true, ids: [7], price: null, pictures: null });
    expect(readDocument({ name: 'a', ids: [2.9, -0.5] }, SCHEMA, at).ids).toEqual([2, 0]);
    expect(defaultsOf(SCHEMA)).toEqual({ note: null, open: true, ids: [7], price: null, pictures: null });
  });

  it.each<[string, unknown, string | null, string]>([
    ['a required field missing', {}, 'name', 'is missing'],
    ['a required field null', { name: null }, 'name', 'is missing'],
    ['text that is a number', { name: 3 }, 'name', 'must be text'],
    ['a number of a list that is text', { name: 'a', ids: [1, '2'] }, 'ids[1]', 'must be a number'],
    ['a field of a map', { name: 'a', price: { value: 1 } }, 'price.value', 'must be text'],
    ['a map that is a list', { name: 'a', price: [] }, 'price', 'must be a map'],
    ['a null item of a list of maps', { name: 'a', pictures: [{ url: 'x' }, null] }, 'pictures[1]', 'must be a map'],
    ['a field of a map in a list', { name: 'a', pictures: [{ href: 'x' }] }, 'pictures[0].url', 'is missing'],
    ['a document that is a list', [], null, 'must be a map'],
    ['no data', undefined, null, 'has no data'],
  ])('names the path and the field of %s', (_case, json, field, problem) => {
    const err = failure(json);
    expect(err).toBeInstanceOf(TypeError);
    expect(err).toMatchObject({ path: at.path, field, problem });
    expect(err.message).toContain(at.path);
    if (field) expect(err.message).toContain(`"${field}"`);
  });
});

describe('reading through the store', () => {
  let fx: BackendFixture;
  beforeAll(async () => (fx = await startBackend()));
  afterAll(() => fx.close());

  it('fails only the unreadable document of a query, naming its path', async () => {
    const cloud = fx.client();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
    const collection = `users/${user.uid}/things`;
    fx.backend.store.set(`${collection}/good`, { name: 'fine' });
    fx.backend.store.set(`${collection}/bad`, { name: ['not', 'text'] });
    const converter: Converter<Read<typeof SCHEMA>> = {
      fromFirestore: (data, _id, path) => readDocument(data, SCHEMA, { what: 'thing', path }),
      toFirestore: () => ({}),
    };

    const snap = await cloud.firestore.getDocs({ collection, converter });
    const good = snap.docs.find((d) => d.id === 'good')!;
    const bad = snap.docs.find((d) => d.id === 'bad')!;
    expect(good.data().name).toBe('fine');
    expect(() => bad.data()).toThrow(DocumentFormatError);
    expect(() => bad.data()).toThrow(expect.objectContaining({ path: `${collection}/bad`, field: 'name' }));

    const one = await cloud.firestore.getDoc(`${collection}/bad`, converter);
    expect(() => one.data()).toThrow(expect.objectContaining({ path: `${collection}/bad` }));
  });
});
