import { makeObservable, observable } from 'mobx';

import { registry } from '@/platform/registry';

/** Shared signed-in flag and the registration values of the code and profile steps. */
export class AuthState {
  isSignedIn = false;
  email = '';
  token = '';

  constructor() {
    makeObservable(this, { isSignedIn: observable, email: observable, token: observable });
  }

  /** The registered instance, registering this one when none is. */
  static shared(): AuthState {
    return registry.put(new AuthState());
  }
}
