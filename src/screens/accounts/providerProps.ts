import type { SignInProof } from '@/api/catalogue';
import type { ProviderRecord } from '@/state/types';

// Input of every identity provider's button: it hands the identity it got,
// with the provider's token that proves it, to the sign-in screen, which
// stores and registers it.
export type ProviderProps = { signin: (record: ProviderRecord, proof: SignInProof) => void };
