// A phone app has no page whose language a screen reader reads: the
// system's screen reader speaks in the system's own language.
export function followLanguage(): void {}
