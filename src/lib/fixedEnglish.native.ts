// A phone's views carry no language of their own: nothing to add.
export const FIXED_ENGLISH: Record<never, never> = {};
