// A text version numbers its pages from its own first page (its first page reads 1), while the
// file and the saved page count from the document's first page. Every page that crosses between
// the two goes through these.

/** The document's page of a page as the text view shows it. */
export function absolutePage(relative: number, firstPage: number): number {
  return relative + firstPage - 1;
}

/** The text view's page of a document page; pages before the text's start read as its first. */
export function relativePage(absolute: number, firstPage: number): number {
  return Math.max(1, absolute - firstPage + 1);
}

/** The text view's start page for a saved document page, or null to open at the top. */
export function textStartPage(saved: number | null, firstPage: number): number | null {
  return saved === null ? null : relativePage(saved, firstPage);
}
