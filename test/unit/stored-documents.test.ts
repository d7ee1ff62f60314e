/*
 * Checks how a job's documents are matched to stored file names, which of them can be opened, and
 * which MIME type a name gets.
 */
import { describe, expect, it } from 'vitest';
import { mimeTypeOf, openableDocs, storedDocFile } from '../../src/utils/storedDocuments';

describe('stored documents', () => {
  // The job and document numbers must match as whole parts, and some name must follow them. A
  // slash in a document ID is looked up as a hyphen.
  it.each([
    [['3_7_plan.pdf'], 3, 7, '3_7_plan.pdf'],
    [['3_70_plan.pdf', '3_7_plan.pdf'], 3, 7, '3_7_plan.pdf'],
    [['33_7_plan.pdf'], 3, 7, null],
    [['3_7_'], 3, 7, null],
    [['3_a-b_x.pdf'], 3, 'a/b', '3_a-b_x.pdf'],
  ])('among %j, job %s document %s is %s', (names, job, doc, expected) => {
    expect(storedDocFile(names, job, doc)).toBe(expected);
  });

  it('keeps the list order, shows each file once and leaves out what is not stored', () => {
    // Document 5 is stored, but under job 4, so it drops out for job 3.
    const kept = [{ id: 2 }, { id: 1 }, 'kaputt', { id: 2 }, { id: 5 }];
    expect(openableDocs(kept, ['3_1_a.pdf', '3_2_b.pdf', '4_5_c.pdf'], 3)).toEqual([{ id: 2 }, { id: 1 }]);
  });

  it.each([
    ['plan.PDF', 'application/pdf'],
    ['foto.jpeg', 'image/jpeg'],
    ['ohne-endung', 'application/octet-stream'],
    ['seltsam.xyz', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s opens as %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});
