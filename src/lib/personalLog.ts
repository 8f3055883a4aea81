// Lines that carry a user record or an e-mail address are written in
// development builds only: a release build's console may reach device logs
// that other apps and support tools read.
export function logPersonal(...values: unknown[]): void {
  if (__DEV__) console.log(...values);
}
