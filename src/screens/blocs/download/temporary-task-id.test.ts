/*
 * Pins both directions of the temporary id rule: built ids are recognised, others are not.
 */
import { describe, expect, it } from 'vitest';
import { isTemporaryTaskId, temporaryTaskId } from './temporary-task-id';

describe('a temporary task id', () => {
  it('is "_" and the random part, and is known as temporary', () => {
    const id = temporaryTaskId('0b6f5e0a-8a4e-4c3b-9f1e-2d7c1a9b3e55');
    expect(id).toBe('_0b6f5e0a-8a4e-4c3b-9f1e-2d7c1a9b3e55');
    expect(isTemporaryTaskId(id)).toBe(true);
  });

  // Null and undefined must give false rather than throw.
  it.each([['task-a'], ['3f2a'], [''], [null], [undefined]])('%j is not temporary', (id) => {
    expect(isTemporaryTaskId(id)).toBe(false);
  });
});
