// What both engines' imports share: the lookup of a name the catalogue
// refers to, which fails the whole import when it is unknown.

export function required(ids: Map<string, number>, key: string, kind: string): number {
  const id = ids.get(key);
  if (id === undefined) throw new Error(`The catalogue names an unknown ${kind} "${key}".`);
  return id;
}
