import { action, makeObservable, observable, observableRef } from 'mobx';

export type StateStatus = 'loading' | 'success';

/** A value with a loading/success status; observers redraw when either changes. */
export class StateHolder<T> {
  status: StateStatus = 'loading';
  value: T | undefined = undefined;
  /** Bumped on every change, so observers redraw even when the value is the same object. */
  version = 0;

  constructor() {
    makeObservable(this, {
      status: observable,
      value: observableRef,
      version: observable,
      change: action,
    });
  }

  change(value: T | undefined, status: StateStatus): void {
    this.value = value;
    this.status = status;
    this.version += 1;
  }
}
