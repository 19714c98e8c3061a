import type { Controller, ControllerType } from './controller';

interface Registration {
  instance: Controller | null;
  factory: (() => Controller) | null;
}

type RegistrationListener = (type: ControllerType) => void;

/**
 * The process-wide map from controller type to instance. The first registration of a type stands;
 * later ones are ignored until the type is deleted.
 */
export class Registry {
  private readonly registrations = new Map<ControllerType, Registration>();
  private readonly listeners = new Set<RegistrationListener>();

  /** Registers a ready instance and runs its `onInit` at once. */
  put<T extends Controller>(type: ControllerType<T>, instance: T): void {
    if (this.registrations.has(type)) return;
    this.registrations.set(type, { instance, factory: null });
    this.announce(type);
    instance.onInit();
  }

  /** Registers a factory; the instance is built, and its `onInit` run, at the first `find`. */
  lazyPut<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
    if (this.registrations.has(type)) return;
    this.registrations.set(type, { instance: null, factory });
    this.announce(type);
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const registration = this.registrations.get(type);
    if (!registration) throw new Error(`${type.name} is not registered`);
    if (!registration.instance) {
      const instance = (registration.factory as () => T)();
      registration.instance = instance;
      registration.factory = null;
      instance.onInit();
    }
    return registration.instance as T;
  }

  isRegistered(type: ControllerType): boolean {
    return this.registrations.has(type);
  }

  /** Removes the registration; a built instance is closed. */
  delete(type: ControllerType): void {
    const registration = this.registrations.get(type);
    if (!registration) return;
    this.registrations.delete(type);
    registration.instance?.onClose();
  }

  /** Tells `listener` of every new registration until the returned function is called. */
  observeRegistrations(listener: RegistrationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(type: ControllerType): void {
    for (const listener of this.listeners) listener(type);
  }
}
