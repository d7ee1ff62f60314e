/*
 * Checks two small text conversions with tables of input and expected output: the name under which
 * a job's document is stored, and the target of a phone link. Both take text from elsewhere and
 * keep a limited set of characters, so the tables consist mainly of odd and hostile input.
 */
import { describe, expect, it } from 'vitest';
import { docFileName, safeFileName } from '../../src/utils/docFileName';
import { telHref } from '../../src/utils/phoneLink';

describe('the cache name of a document', () => {
  it.each([
    { job: 3, doc: 7, filename: 'Anordnung 2026-12.pdf', name: '3_7_Anordnung 2026-12.pdf' },
    { job: 12, doc: '40', filename: 'Regelplan_B II_1.PDF', name: '12_40_Regelplan_B II_1.PDF' },
    { job: 1, doc: 2, filename: 'Übersicht (Straße).png', name: '1_2_Übersicht (Straße).png' },
    { job: 1, doc: 2, filename: 'v1.2.pdf', name: '1_2_v1.2.pdf' },
    { job: 1, doc: 2, filename: '../../../etc/passwd', name: '1_2_______etc_passwd' },
    { job: 1, doc: 2, filename: '..\\..\\boot.ini', name: '1_2_____boot.ini' },
    { job: 1, doc: 2, filename: '/abs/path.pdf', name: '1_2__abs_path.pdf' },
    { job: 1, doc: 2, filename: 'C:\\x:y*?"<>|.pdf', name: '1_2_C__x_y______.pdf' },
    { job: 1, doc: 2, filename: 'a\u0000b\u001fc\u007fd\r\n.pdf', name: '1_2_a_b_c_d__.pdf' },
    { job: 1, doc: 2, filename: 'a....pdf', name: '1_2_a_pdf' },
    { job: 1, doc: 2, filename: '', name: '1_2_dokument' },
    { job: 1, doc: 2, filename: '   ', name: '1_2_dokument' },
    { job: 1, doc: 2, filename: '.', name: '1_2_dokument' },
    { job: 1, doc: 2, filename: null, name: '1_2_dokument' },
    { job: 1, doc: 2, filename: { name: 'x' }, name: '1_2_dokument' },
    { job: 1, doc: 2, filename: 42, name: '1_2_42' },
    { job: 1, doc: '../9', filename: 'a.pdf', name: '1_---9_a.pdf' },
    { job: null, doc: '', filename: 'a.pdf', name: '0_0_a.pdf' },
  ])('job $job, document $doc, "$filename" → "$name"', ({ job, doc, filename, name }) => {
    // Each name is job, document and cleaned file name joined by underscores. A run of dots
    // becomes one underscore and so does each slash: "../" gives two.
    expect(docFileName(job, doc, filename)).toBe(name);
  });

  it('never holds a separator or a dot run, and keeps the name of a long file short with its extension', () => {
    for (const filename of ['../', '..', '/..', '\\..\\', 'a/../../b', '....']) {
      const name = docFileName(1, 2, filename);
      expect(name).not.toMatch(/[/\\]|\.\./);
    }
    const long = safeFileName(`${'x'.repeat(400)}.pdf`);
    // 400 letters and ".pdf" shrink to 176 letters and the extension.
    expect(long).toHaveLength(180);
    expect(long.endsWith('.pdf')).toBe(true);
  });

  it('two jobs never share a name for the same document and file', () => {
    // The separator does the work here: without it, 1 and 23 would join to the same digits as 12
    // and 3.
    expect(docFileName(1, 23, 'a.pdf')).not.toBe(docFileName(12, 3, 'a.pdf'));
  });
});

describe('phone link targets', () => {
  it.each([
    ['+49 228 123-45', 'tel:+49 228 123-45'],
    ['(0228) 12.34/5', 'tel:(0228) 12.34/5'],
    ['*100#', 'tel:*100#'],
    ['javascript:alert(document.cookie)', 'tel:(.)'],
    ['0171<script>1</script>', 'tel:01711/'],
    ['', null],
    ['unbekannt', null],
  ])('"%s" → %s', (phone, href) => {
    // Letters are dropped wherever they stand, so "javascript:alert(document.cookie)" keeps just
    // "(.)". With nothing left to dial the result is null instead of a bare "tel:".
    expect(telHref(phone)).toBe(href);
  });
});
