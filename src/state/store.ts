/*
 * Holds the signed-in user and the language in one store and keeps a copy of both in AsyncStorage.
 * Actions go through dispatch to the reducer, and the persist layer saves the result. At creation
 * the saved copy is read back asynchronously and merged field by field, so code that needs it has
 * to await storeRestored first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createJSONStorage, persist, redux } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';

import { isLanguageCode, type LanguageCode } from './lang/index';
import type { StoredUser } from './types';

export type AppState = {
  user: StoredUser | null;
  language: LanguageCode;
};

/**
 * The open last member also matches the two known types, so data is not narrowed in the reducer
 * and needs its casts.
 */
export type AppAction =
  | { type: 'SET_USER'; data: StoredUser | null }
  | { type: 'SET_LANGUAGE'; data: LanguageCode }
  | { type: string; data?: unknown };

export const initialState: AppState = { user: null, language: 'cs' };

export function reducer(state: AppState, action: AppAction): AppState {
  switch (action.type) {
    case 'SET_USER':
      return { ...state, user: action.data as StoredUser | null };
    case 'SET_LANGUAGE':
      return { ...state, language: action.data as LanguageCode };
    default:
      return state;
  }
}

// The saved "root" entry is outside input: whatever fails to validate keeps
// the value the store already holds.
export function mergeRestoredState(saved: unknown, current: AppState): AppState {
  if (typeof saved !== 'object' || saved === null) return current;
  const { user, language } = saved as Record<string, unknown>;
  return {
    ...current,
    user:
      user === null || (typeof user === 'object' && !Array.isArray(user))
        ? (user as StoredUser | null)
        : current.user,
    language: isLanguageCode(language) ? language : current.language,
  };
}

export const ROOT_STORAGE_KEY = 'root';

let markRestored: () => void = () => {};
/**
 * The promise runs its callback at once, so markRestored is the real resolver before the store
 * below is created. Later rehydrations call it again without effect.
 */
const restored = new Promise<void>((resolve) => {
  markRestored = resolve;
});

export const store = createStore<AppState & { dispatch: (action: AppAction) => AppAction }>()(
  persist(redux(reducer, initialState), {
    name: ROOT_STORAGE_KEY,
    storage: createJSONStorage(() => AsyncStorage),
    partialize: ({ user, language }) => ({ user, language }),
    // The persist layer replaces the whole state with this result, so dispatch has to be carried
    // over from current.
    merge: (saved, current) => ({ ...current, ...mergeRestoredState(saved, current) }),
    // Called once the saved copy is read, and also when reading it failed.
    onRehydrateStorage: () => () => markRestored(),
  }),
);

// Resolves once the store holds its saved copy, or has given up reading it.
export function storeRestored(): Promise<void> {
  return restored;
}

export function dispatch(action: AppAction): void {
  store.dispatch(action);
}

/**
 * Builds a new object without dispatch on each call, so two results are never identical even when
 * nothing changed.
 */
export function getState(): AppState {
  const { user, language } = store.getState();
  return { user, language };
}
