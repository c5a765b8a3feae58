import { atom, type Atom, type Getter } from 'jotai';
import { containerSelfAtom, type Container } from './container.ts';

/** The three states of a live or future cell. */
export type AsyncValue<T> = { status: 'loading' } | { status: 'data'; value: T } | { status: 'error'; error: unknown };

export const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });
export const data = <T>(value: T): AsyncValue<T> => ({ status: 'data', value });
export const failure = (error: unknown): AsyncValue<never> => ({ status: 'error', error });

export function valueOrNull<T>(v: AsyncValue<T>): T | null {
  return v.status === 'data' ? v.value : null;
}

export type Unsubscribe = () => void;

/**
 * A live cell: subscribes while something listens and drops the subscription (and its value)
 * when nothing does, so the next listener starts afresh.
 */
export function streamAtom<T>(
  subscribe: (get: Getter, next: (value: T) => void, fail: (error: unknown) => void) => Unsubscribe,
): Atom<AsyncValue<T>> {
  const state = atom<AsyncValue<T>>(LOADING);
  const cell = atom(
    (get) => get(state),
    (get, set) => {
      let open = true;
      let stop: Unsubscribe = () => {};
      try {
        stop = subscribe(
          get,
          (value) => open && set(state, data(value)),
          (error) => open && set(state, failure(error)),
        );
      } catch (error) {
        set(state, failure(error));
      }
      return () => {
        open = false;
        stop();
        set(state, LOADING);
      };
    },
  );
  cell.onMount = (start) => start();
  return cell;
}

/** A future cell seen as its three states. */
export function asyncValueAtom<T>(future: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  const settled = atom<AsyncValue<T>>(LOADING);
  const cell = atom(
    (get) => get(settled),
    (get, set) => {
      let open = true;
      get(future).then(
        (value) => open && set(settled, data(value)),
        (error: unknown) => open && set(settled, failure(error)),
      );
      return () => {
        open = false;
      };
    },
  );
  cell.onMount = (start) => start();
  return cell;
}

/** A cell whose value is nothing and which, while alive, runs a listener over the container. */
export function effectAtom(effect: (container: Container) => Unsubscribe): Atom<null> {
  const cell = atom(
    () => null,
    (get) => {
      const container = get(containerSelfAtom);
      if (!container) throw new Error('Listener cells need a container from createContainer()');
      return effect(container);
    },
  );
  cell.onMount = (start) => start();
  return cell;
}
