/** A check of parsed JSON shared by the HTTP bodies and the detection bodies read in threads. */

/** Keys that would reach an object's prototype if a body were ever merged into an object. */
export function forbiddenKey(value: unknown): string | null {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const node = pending.pop();
    if (typeof node !== 'object' || node === null) continue;
    if (Array.isArray(node)) {
      for (const item of node) pending.push(item);
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(node, '__proto__')) return '__proto__';
    const record = node as Record<string, unknown>;
    if (
      Object.prototype.hasOwnProperty.call(node, 'constructor') &&
      typeof record.constructor === 'object' &&
      record.constructor !== null &&
      Object.prototype.hasOwnProperty.call(record.constructor, 'prototype')
    ) {
      return 'constructor.prototype';
    }
    for (const key in record) pending.push(record[key]);
  }
  return null;
}
