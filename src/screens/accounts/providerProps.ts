import type { ProviderRecord } from '@/state/types';

// Input of every identity provider's button: it hands the identity it got
// to the sign-in screen, which stores and registers it.
export type ProviderProps = { signin: (record: ProviderRecord) => void };
