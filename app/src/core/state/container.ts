import { atom, createStore, type Atom } from 'jotai';

export type Container = ReturnType<typeof createStore>;

/** Lets cells that run listeners reach the container they live in. */
export const containerSelfAtom = atom<Container | null>(null);

/** A state container with no overrides and no observers. */
export function createContainer(): Container {
  const store = createStore();
  store.set(containerSelfAtom, store);
  return store;
}

/** Keeps a cell alive for the life of the container: jotai runs a cell's listeners only while it is mounted. */
export function keepAlive(container: Container, cell: Atom<unknown>): () => void {
  return container.sub(cell, () => {});
}
