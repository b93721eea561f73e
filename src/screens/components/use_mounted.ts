import { useEffect, useRef } from 'react';

/** True while the component is on screen: checked after every wait before touching state. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
