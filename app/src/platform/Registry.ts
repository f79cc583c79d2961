import { Bloc } from './Bloc';
import { ChangeNotifier } from './ChangeNotifier';

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape can be registry keys
export type TypeKey<T> = abstract new (...args: any[]) => T;

/**
 * One instance per registered type, created at its first lookup and kept for the whole run.
 * Looking up a type that was never registered is a programming error and throws.
 */
export class Registry {
  private _factories = new Map<TypeKey<unknown>, () => unknown>();
  private _instances = new Map<TypeKey<unknown>, unknown>();
  private _order: TypeKey<unknown>[] = [];

  register<T>(type: TypeKey<T>, create: () => T): this {
    if (this._factories.has(type)) throw new Error(`${type.name} is registered twice`);
    this._factories.set(type, create);
    this._order.push(type);
    return this;
  }

  get<T>(type: TypeKey<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const create = this._factories.get(type);
    if (!create) throw new Error(`${type.name} is not registered`);
    const instance = create();
    this._instances.set(type, instance);
    return instance as T;
  }

  /** True once the entry has been created by a lookup. */
  has(type: TypeKey<unknown>): boolean {
    return this._instances.has(type);
  }

  /** Registered types, in registration order. */
  get types(): readonly TypeKey<unknown>[] {
    return this._order;
  }

  /** Disposes the change-notifying entries and closes the machines; plain entries are just dropped. */
  dispose(): void {
    for (const instance of this._instances.values()) {
      if (instance instanceof ChangeNotifier) instance.dispose();
      else if (instance instanceof Bloc) instance.close();
    }
    this._instances.clear();
  }
}
