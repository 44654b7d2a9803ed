/*
 * Pins the exact wording of the reset question for zero, one and several results, so that the
 * singular, the plural and the Media Library note cannot change unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { resetQuestion } from './useNodeCreation.ts';

describe('the reset question', () => {
  it.each([
    [0, "Reset this node? Prompt and settings go back to a new card's."],
    [
      1,
      "Reset this node? Prompt and settings go back to a new card's, and its 1 result leave the card — they stay in the Media Library.",
    ],
    [
      3,
      "Reset this node? Prompt and settings go back to a new card's, and its 3 results leave the card — they stay in the Media Library.",
    ],
  ])('with %i results', (n, text) => {
    expect(resetQuestion(n)).toBe(text);
  });
});
