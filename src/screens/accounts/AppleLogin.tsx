import type { ProviderProps } from './providerProps';

// Apple sign-in exists on iOS only (AppleLogin.ios.tsx).
export function AppleLogin(_props: ProviderProps) {
  return null;
}
