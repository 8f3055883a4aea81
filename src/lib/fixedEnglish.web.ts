// For the few texts that are English in every language: a screen reader
// reads them with an English voice while the page is in another language.
// react-native-web passes lang on to the element; React Native's types do
// not list it.
export const FIXED_ENGLISH = { lang: 'en' } as Record<never, never>;
