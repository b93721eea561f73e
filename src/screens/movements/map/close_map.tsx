// How the controls over the live map close it. The map refuses a plain back navigation (it
// asks first), so its own controls close it through the map, which lets that one pop through.
import { createContext, useCallback, useContext } from 'react';

import { popPage, usePageContext } from '@/utils/helpers';

const CloseLiveMap = createContext<(() => void) | null>(null);

export const LiveMapCloser = CloseLiveMap.Provider;

/** Closes the live map the calling control sits on (outside a map: the current page). */
export function useCloseLiveMap(): () => void {
  const close = useContext(CloseLiveMap);
  const context = usePageContext();
  return useCallback(() => (close ? close() : popPage(context)), [close, context]);
}
