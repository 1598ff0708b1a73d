const BOMS: [number[], string][] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

/** NUL and the other C0 controls besides tab, line ends and form feed mark a file that is not text. */
function hasControlBytes(text: string): boolean {
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0c && code !== 0x0d && code !== 0x1b)
      return true;
  }
  return false;
}

function strict(encoding: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A text file as one string with "\n" line ends, whatever it was saved as: a byte-order mark says,
 * valid UTF-8 is UTF-8, anything else is read as GB18030 (which takes in GBK and GB2312). Null when
 * none of these reads it, or when it holds control bytes no text has.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: string } | null {
  const bom = BOMS.find(([mark]) => mark.every((byte, at) => bytes[at] === byte));
  const body = bom ? bytes.subarray(bom[0].length) : bytes;
  const candidates = bom ? [bom[1]] : ['utf-8', 'gb18030'];
  for (const encoding of candidates) {
    const text = strict(encoding, body);
    if (text === null) continue;
    if (hasControlBytes(text)) return null;
    return { text: text.replace(/\r\n?/g, '\n'), encoding };
  }
  return null;
}
