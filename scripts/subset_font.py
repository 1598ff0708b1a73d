"""Cuts the given characters out of the display face's pieces and merges them into one woff2.

Called by make_display_font.ts: python3 subset_font.py OUT.woff2 TEXT PIECE.woff2...
Needs fontTools with Brotli (Debian: python3-fonttools python3-brotli).
"""
import sys
import tempfile
from pathlib import Path

from fontTools import subset
from fontTools.merge import Merger
from fontTools.ttLib import TTFont


def main() -> None:
    out, text, *pieces = sys.argv[1:]
    with tempfile.TemporaryDirectory() as scratch:
        parts = []
        for index, piece in enumerate(pieces):
            font = TTFont(piece)
            cmap = font.getBestCmap()
            wanted = "".join(char for char in text if ord(char) in cmap)
            if not wanted:
                continue
            options = subset.Options()
            options.layout_features = ["*"]
            options.notdef_outline = True
            subsetter = subset.Subsetter(options)
            subsetter.populate(text=wanted)
            subsetter.subset(font)
            font.flavor = None
            part = str(Path(scratch) / f"part_{index}.ttf")
            font.save(part)
            parts.append(part)
        merged = Merger().merge(parts)
        merged.flavor = "woff2"
        merged.save(out)


main()
