/*
 * Pins how engine errors are sorted into kinds, and which sentence and retry advice follow from a
 * kind. Engine errors are imitated by name, because the classifier compares `error.name`; the
 * fetch failure is a genuine `TypeError`, which it recognises by class and message. The second
 * test walks the kinds with downloads allowed and forbidden.
 */
import { describe, expect, test } from 'vitest';
import { classifyPdfError, pdfFailureText, retryHelps, type PdfFailureKind } from './pdf_failure.ts';

/** An error as pdf.js hands it over from its worker: a plain error under the class's name. */
function engineError(name: string, message: string, extra: Record<string, unknown> = {}): Error {
  // The own `name` property hides the inherited "Error", and the extras land where the classifier
  // reads `status` and `missing`.
  return Object.assign(new Error(message), { name, ...extra });
}

describe('a PDF that does not open', () => {
  test('each engine failure is sorted by what the player can do', () => {
    // The 404 case relies on order: missing is tested before the `ResponseException` name, which
    // alone would mean network. Statuses 403 and 0 fall through to that name, and a thrown string
    // has neither name nor status, so it ends as unsupported.
    const cases: [unknown, PdfFailureKind][] = [
      [engineError('PasswordException', 'No password given', { code: 1 }), 'password'],
      [engineError('PasswordException', 'Incorrect Password', { code: 2 }), 'password'],
      [engineError('InvalidPDFException', 'Invalid PDF structure.'), 'damaged'],
      [engineError('FormatError', 'Bad FCHECK in flate stream: 120, 253'), 'damaged'],
      [engineError('ResponseException', 'Missing PDF "x".', { status: 404, missing: true }), 'missing'],
      [engineError('MissingPDFException', 'Missing PDF "x".'), 'missing'],
      [engineError('ResponseException', 'Unexpected server response (403).', { status: 403 }), 'network'],
      [engineError('ResponseException', 'Unexpected server response (0).', { status: 0 }), 'network'],
      [new TypeError('Failed to fetch'), 'network'],
      [engineError('UnknownErrorException', 'JpxError: OpenJPEG failed to initialize'), 'unsupported'],
      ['something odd', 'unsupported'],
    ];
    // Comparing the error together with its kind makes a failure show which case broke.
    for (const [error, kind] of cases) expect([error, classifyPdfError(error).kind]).toEqual([error, kind]);
  });

  test("the sentences are the reader's own, and only the network is worth another try", () => {
    const kinds: PdfFailureKind[] = ['password', 'damaged', 'missing', 'network', 'unsupported'];
    for (const kind of kinds) {
      for (const download of [true, false]) {
        const text = pdfFailureText(kind, download);
        expect(text).toMatch(/[\u4e00-\u9fff]/);
        // No word of the engine's: the only Latin letters are the file type's name.
        expect(text.replaceAll('PDF', '')).not.toMatch(/[A-Za-z]/);
      }
    }
    expect(pdfFailureText('password', true)).toContain('用其他应用打开');
    expect(pdfFailureText('password', false)).not.toContain('其他应用');
    expect(kinds.filter(retryHelps)).toEqual(['network']);
  });
});
