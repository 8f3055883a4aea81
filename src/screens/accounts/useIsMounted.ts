import { useCallback, useEffect, useRef } from 'react';

// Requests outlive the component that sent them; their answers check this
// before touching its state.
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(() => mounted.current, []);
}
