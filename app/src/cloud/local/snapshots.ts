import type { Converter, DocChange, DocSnapshot, QueryDocSnapshot, QuerySnapshot } from '../CloudServices.ts';
import type { WireChange } from './liveSubscriptions.ts';
import { decodeData, type WireDoc } from './wire.ts';

/** Snapshots over wire documents: data is decoded (and converted) only when read, once. */
export function docSnapshot<T>(path: string, wire: WireDoc | null, converter?: Converter<T>): DocSnapshot<T> {
  const id = path.slice(path.lastIndexOf('/') + 1);
  const data = wire ? decodeData(wire.data) : undefined;
  return {
    id,
    path,
    exists: wire !== null,
    data: () => (converter ? converter.fromFirestore(data, id, path) : (data as T | undefined)),
  };
}

function queryDoc<T>(wire: WireDoc, converter?: Converter<T>): QueryDocSnapshot<T> {
  let cached: { v: T } | null = null;
  return {
    id: wire.id,
    path: wire.path,
    data: () => {
      if (!cached) {
        const data = decodeData(wire.data);
        cached = { v: converter ? converter.fromFirestore(data, wire.id, wire.path) : (data as T) };
      }
      return cached.v;
    },
  };
}

export function querySnapshot<T>(docs: WireDoc[], changes: WireChange[], converter?: Converter<T>): QuerySnapshot<T> {
  const snaps = new Map<string, QueryDocSnapshot<T>>();
  const snap = (w: WireDoc) => {
    let s = snaps.get(w.path);
    if (!s) snaps.set(w.path, (s = queryDoc(w, converter)));
    return s;
  };
  const list = docs.map(snap);
  return {
    docs: list,
    size: list.length,
    empty: list.length === 0,
    docChanges: changes.map((c): DocChange<T> => ({
      type: c.type,
      doc: snap(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    })),
  };
}
