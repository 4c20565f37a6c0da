type Joined<P extends object[]> = P extends [infer H, ...infer R extends object[]] ? H & Joined<R> : unknown;

/**
 * Adds a screen's parts to its state object, keeping their getters live (a spread would freeze them at
 * their first values). Pass the raw object of a reactive state: its proxy then shows the parts too.
 */
export function withParts<T extends object, P extends object[]>(target: T, ...parts: P): T & Joined<P> {
  for (const part of parts) Object.defineProperties(target, Object.getOwnPropertyDescriptors(part));
  return target as T & Joined<P>;
}
