// Application-wide registry of controllers, one instance per class.
// The first registration wins: later `put`s hand back the registered instance and
// discard the new one. `onInit` runs once, at the first registration; `remove` calls `onClose`.

export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

type Ctor<T> = abstract new (...args: never[]) => T;

class Registry {
  private readonly controllers = new Map<unknown, object & Controller>();

  put<T extends object>(controller: T & Controller): T {
    const type = controller.constructor;
    const existing = this.controllers.get(type);
    if (existing) return existing as T;
    this.controllers.set(type, controller);
    controller.onInit?.();
    return controller;
  }

  find<T extends object>(type: Ctor<T>): T | undefined {
    return this.controllers.get(type) as T | undefined;
  }

  remove(type: Ctor<object>): boolean {
    const controller = this.controllers.get(type);
    if (!controller) return false;
    this.controllers.delete(type);
    controller.onClose?.();
    return true;
  }

  /** Forgets every controller without calling `onClose` (test isolation). */
  reset(): void {
    this.controllers.clear();
  }
}

export const registry = new Registry();
