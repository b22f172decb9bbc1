/*
 * Checks that merging feature objects yields one registry holding the very same functions, and
 * that the merge throws for a repeated name or an entry that is not a function.
 */
import { describe, expect, it } from 'vitest';
import { mergeOperations } from './registry';

describe('mergeOperations', () => {
  const signIn = async () => 'signed in';
  const holdParcel = async () => 'held';

  it('merges the features into one registry that keeps each operation by reference', () => {
    const merged = mergeOperations({ signIn }, { holdParcel });
    expect(merged).toEqual({ signIn, holdParcel });
    expect(merged.holdParcel).toBe(holdParcel);
  });

  it.each([
    [
      'two features register the same name',
      [{ signIn, holdParcel }, { holdParcel: signIn }],
      /"holdParcel" is registered twice/,
    ],
    ['an entry is not a function', [{ signIn }, { holdParcel: 'held' }], /"holdParcel" is not a function/],
  ])('fails when %s', (_case, parts, message) => {
    // In the first case the repeated entry is itself a function, so only the duplicate check can
    // throw.
    expect(() => mergeOperations(...(parts as object[]))).toThrow(message);
  });
});
