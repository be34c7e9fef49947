import { useEffect, useRef } from 'react';

/** Whether the screen that made an asynchronous call is still shown when the call returns. */
export interface Mounted {
  readonly current: boolean;
}

/** One flag per screen: true from mount to unmount. Every async continuation checks it. */
export function useMounted(): Mounted {
  const flag = useRef(false);
  useEffect(() => {
    flag.current = true;
    return () => {
      flag.current = false;
    };
  }, []);
  return flag;
}
