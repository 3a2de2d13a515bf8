import { type FieldMap, type FieldValue, Timestamp } from "../../protocol/values.ts";

/** Rank of each kind in the store's cross-kind order. */
function kindRank(value: FieldValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Texts compare by code point (the order of their UTF-8 bytes), not by UTF-16 unit. */
export function compareTexts(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const unitA = a.charCodeAt(i);
    const unitB = b.charCodeAt(i);
    if (unitA === unitB) continue;
    // Differing units give differing code points; a surrogate pair outranks every unit below it.
    return (a.codePointAt(i) ?? unitA) - (b.codePointAt(i) ?? unitB);
  }
  return a.length - b.length;
}

/** Total order over document values: null < booleans < numbers < timestamps < texts < arrays < maps. */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const rankA = kindRank(a);
  const rankB = kindRank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return Math.sign((a as Timestamp).compare(b as Timestamp));
    case 4:
      return Math.sign(compareTexts(a as string, b as string));
    case 5:
      return compareArrays(a as readonly FieldValue[], b as readonly FieldValue[]);
    default:
      return compareMaps(a as FieldMap, b as FieldMap);
  }
}

function compareArrays(a: readonly FieldValue[], b: readonly FieldValue[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const order = compareValues(a[i], b[i]);
    if (order !== 0) return order;
  }
  return Math.sign(a.length - b.length);
}

function compareMaps(a: FieldMap, b: FieldMap): number {
  const keysA = Object.keys(a).sort(compareTexts);
  const keysB = Object.keys(b).sort(compareTexts);
  const length = Math.min(keysA.length, keysB.length);
  for (let i = 0; i < length; i++) {
    const keyOrder = Math.sign(compareTexts(keysA[i], keysB[i]));
    if (keyOrder !== 0) return keyOrder;
    const valueOrder = compareValues(a[keysA[i]], b[keysB[i]]);
    if (valueOrder !== 0) return valueOrder;
  }
  return Math.sign(keysA.length - keysB.length);
}
