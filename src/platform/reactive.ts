// The reactive controller kit: MobX observables on controllers, `observer` on the screens.
import { configure } from 'mobx';
import { observer as mobxObserver } from 'mobx-react-lite';
import type { FunctionComponent } from 'react';

import { useFrameVersion } from './scale';

configure({ enforceActions: 'never' });

/**
 * MobX's `observer`, also drawn again when the window changes the scale: an observer is
 * memoised, so a redraw from the root would pass it by.
 */
export function observer<C extends FunctionComponent<any>>(component: C): C {
  function Framed(props: Parameters<C>[0]) {
    useFrameVersion();
    return component(props);
  }
  Framed.displayName = component.displayName ?? component.name;
  return mobxObserver(Framed) as unknown as C;
}

export { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
