#!/usr/bin/python3
# Makes the italic of the quote style, app/src/design/fonts/velunka-quote-italic.woff2, from
# Source Serif 4's variable italic (its Latin file, as @fontsource-variable ships it). The
# app draws italic only in the quote style, always at "opsz" 16 and "wght" 400: the file is
# that one instance (about 20 KiB instead of 127 KiB for both axes), with the same glyphs.
#
# The font's licence reserves the name "Source" for the unmodified font, so the instance
# carries a name of its own ("Velunka Quote"); the licence travels beside it (OFL.txt).
#
#   apt-get install -y python3-fonttools python3-brotli
#   /usr/bin/python3 scripts/make-quote-font.py

from pathlib import Path

from fontTools.ttLib import TTFont
from fontTools.varLib import instancer

ROOT = Path(__file__).resolve().parent.parent
SOURCE = ROOT / 'node_modules/@fontsource-variable/source-serif-4/files/source-serif-4-latin-opsz-italic.woff2'
TARGET = ROOT / 'app/src/design/fonts/velunka-quote-italic.woff2'

font = instancer.instantiateVariableFont(TTFont(SOURCE), {'wght': 400, 'opsz': 16})
names = font['name']
for record in list(names.names):
    if record.nameID in (1, 16):
        record.string = 'Velunka Quote'
    elif record.nameID in (2, 17):
        record.string = 'Italic'
    elif record.nameID == 3:
        record.string = 'Velunka Quote Italic; instance of Source Serif 4 Italic at opsz 16, wght 400'
    elif record.nameID == 4:
        record.string = 'Velunka Quote Italic'
    elif record.nameID == 6:
        record.string = 'VelunkaQuote-Italic'
    elif record.nameID in (21, 22, 25):
        names.removeNames(nameID=record.nameID)
font.flavor = 'woff2'
font.save(TARGET)
print(f'{TARGET.relative_to(ROOT)}: {TARGET.stat().st_size} bytes')
