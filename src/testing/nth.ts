/**
 * Item `index` of a list the test has just seen filled (a negative index counts from the end):
 * a missing item fails the test with its own words rather than a TypeError further on.
 */
export function nth<T>(items: readonly T[], index: number): T {
  const item = items.at(index);
  if (item === undefined) throw new Error(`No item ${index} among ${items.length}`);
  return item;
}
