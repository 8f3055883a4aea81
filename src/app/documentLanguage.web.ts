import { store } from '@/state/store';

// The page says which language it is in, so that a screen reader reads it
// with a voice of that language: the chosen one, and at start the default
// (the saved choice once it is restored).
export function followLanguage(): void {
  const show = (language: string) => {
    document.documentElement.lang = language;
  };
  show(store.getState().language);
  store.subscribe((state, previous) => {
    if (state.language !== previous.language) show(state.language);
  });
}
