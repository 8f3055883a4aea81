import { useEffect, useState } from 'react';

// Follows `value` once it has stayed unchanged for `delay` milliseconds; every
// change starts the wait again.
export function useSettledValue<T>(value: T, delay: number): T {
  const [settled, setSettled] = useState(value);

  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);

  return settled;
}
