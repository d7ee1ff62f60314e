/*
 * Checks the PDF and PNG builders byte by byte and then what a first and a second server start do
 * to a data folder. The builder tests follow the offsets and lengths written in the files, since a
 * viewer finds its way by them.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app.js';
import { buildPdf } from '../../../server/pdf.js';
import { buildPng } from '../../../server/png.js';
import { login, startServer } from './helpers.js';

describe('hand-built files', () => {
  it('a PDF whose cross-reference offsets point at its objects', () => {
    // latin1 turns each byte into one character, so positions in the string are byte offsets in
    // the file.
    const pdf = buildPdf(['Regelpläne (Straße) \\ 1']).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.slice(startxref, startxref + 4)).toBe('xref');
    // The entry of object 0 ends in f instead of n and is not matched, which leaves the five real
    // objects.
    const offsets = [...pdf.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    expect(offsets.map((offset) => pdf.slice(offset, offset + 7))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `${n} 0 obj`),
    );
    const length = Number(/\/Length (\d+)/.exec(pdf)?.[1]);
    const stream = pdf.indexOf('stream\n') + 'stream\n'.length;
    expect(pdf.slice(stream + length, stream + length + 10)).toBe('\nendstream');
    expect(pdf).toContain('(Regelpl\xe4ne \\(Stra\xdfe\\) \\\\ 1) Tj');
  });

  it('a PNG with its header and pixel rows', () => {
    const png = buildPng(8, 4);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The width follows 8 bytes of signature, 4 of chunk length and 4 of chunk type.
    expect(png.readUInt32BE(16)).toBe(8);
    // The header chunk takes 8 + 4 + 4 + 13 + 4 = 33 bytes; the next chunk's data begins 8 bytes
    // later, at 41.
    const idatLength = png.readUInt32BE(33);
    // Each row has one filter byte and three bytes per pixel: (8 * 3 + 1) * 4 = 100.
    expect(inflateSync(png.subarray(41, 41 + idatLength))).toHaveLength((8 * 3 + 1) * 4);
  });
});

describe('seed', () => {
  it('writes the documents once and keeps the store on the next start', async () => {
    const server = await startServer();
    const docsDir = join(server.dataDir, 'documents');
    const files = readdirSync(docsDir).sort();
    expect(files).toEqual(['1.pdf', '2.pdf', '3.png', '4.pdf', '5.pdf', '6.pdf']);
    expect(readFileSync(join(docsDir, '3.png')).subarray(1, 4).toString()).toBe('PNG');
    await server.app.close();

    const again = await buildServer({
      dataDir: server.dataDir,
      distDir: server.dataDir,
      demoPassword: 'neu-456',
    });
    try {
      const dump = (await again.inject({ method: 'GET', url: '/admin/state.json' })).json();
      expect(dump.jobs).toHaveLength(5);
      // The password given at this start replaces the earlier one, although the jobs are kept and
      // not seeded again.
      expect((await login(again, 'inspektor', 'neu-456')).json().success).toBe(true);
      expect((await login(again, 'inspektor', 'trasso-demo')).json().success).toBe(false);
    } finally {
      await again.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
