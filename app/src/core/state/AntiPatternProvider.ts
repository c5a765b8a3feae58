import { AlreadyInitializedError, NotInitializedError } from '../errors.ts';
import type { Container } from './container.ts';

/** A field that is assigned exactly once and read only after that. */
export class WriteOnce<T> {
  private value: T | undefined;
  private assigned = false;

  constructor(private readonly name: string) {}

  get(): T {
    if (!this.assigned) throw new NotInitializedError(`Field '${this.name}'`);
    return this.value as T;
  }

  set(value: T): void {
    if (this.assigned) throw new AlreadyInitializedError(`Field '${this.name}'`);
    this.value = value;
    this.assigned = true;
  }

  get isSet(): boolean {
    return this.assigned;
  }
}

const containerField = new WriteOnce<Container>('container');

/**
 * The one app-wide state container, for code that runs outside any screen (push handlers,
 * notification routing, token saving, sign-in functions, the review prompt).
 */
export const AntiPatternProvider = {
  get container(): Container {
    return containerField.get();
  },
  set container(value: Container) {
    containerField.set(value);
  },
};
