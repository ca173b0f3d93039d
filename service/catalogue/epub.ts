// Builds an EPUB 3 file: "mimetype" first and stored, the container, a package document, a navigation
// document (plus an NCX for older readers), a cover page and the chapters; for a fuller book also a
// linked contents page at the front and a page of notes at the back that the chapters link to.
import { escapeXml } from './xml';
import { buildZip, type ZipInput } from './zip';

export interface EpubChapter {
  title: string;
  /**
   * Plain text, escaped when the page is written. A chapter with a note needs at least one
   * paragraph, since the reference is placed inside the first.
   */
  paragraphs: readonly string[];
  /** A PNG shown under the chapter's title. */
  illustration?: { png: Uint8Array; alt: string };
  /** A footnote on the first sentence of the first paragraph, linked to the notes page and back. */
  note?: string;
}

export interface EpubBook {
  /**
   * Written both as the package's dc:identifier and as the NCX's dtb:uid, which have to be equal.
   */
  identifier: string;
  title: string;
  author: string;
  /**
   * Stored unescaped as cover.svg, so it must be a complete SVG document.
   */
  coverSvg: string;
  chapters: readonly EpubChapter[];
  /** A contents page at the front, each chapter a link, with one link to a page outside the book. */
  contentsPage?: { outsideLink: { href: string; text: string; lead: string } };
}

const CONTENTS_FILE = 'contents.xhtml';
const NOTES_FILE = 'notes.xhtml';

/** The number each chapter's note has, in reading order; chapters without a note have none. */
function noteNumbers(book: EpubBook): Map<number, number> {
  const numbers = new Map<number, number>();
  book.chapters.forEach((chapter, i) => {
    // The map's size is read before the insert, so numbering starts at 1 and has no gaps: notes on
    // chapters 0, 5 and 10 become 1, 2 and 3. An empty string still counts as a note; only
    // undefined is skipped.
    if (chapter.note !== undefined) numbers.set(i, numbers.size + 1);
  });
  return numbers;
}

/**
 * Encodes to UTF-8, which the XML declarations in these documents promise.
 */
const encoder = new TextEncoder();

/**
 * Takes the zero-based chapter index: 0 gives chapter-01.xhtml, 11 gives chapter-12.xhtml. The
 * manifest, both tables of contents, the notes' back links and the zip entries all get the name
 * here, so they cannot drift apart.
 */
function chapterFile(index: number): string {
  return `chapter-${String(index + 1).padStart(2, '0')}.xhtml`;
}

/**
 * Numbered by chapter, not by picture: if only the third chapter is illustrated, its file is
 * image-03.png and there is no image-01.png.
 */
function imageFile(index: number): string {
  return `image-${String(index + 1).padStart(2, '0')}.png`;
}

/**
 * Escapes the title but inserts the body as markup, so callers must escape their own text and pass
 * well-formed XHTML. The stylesheet link is relative, so pages have to sit beside style.css.
 */
function xhtmlPage(title: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="nl" lang="nl">
<head>
<meta charset="UTF-8"/>
<title>${escapeXml(title)}</title>
<link rel="stylesheet" type="text/css" href="style.css"/>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The full-path here must match the zip entry that buildEpub gives the package document, because
 * readers find the book through it.
 */
const containerXml = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`;

/**
 * The zero line height on sup keeps a note number from pushing the lines of its paragraph apart.
 */
const styleCss = `body { font-family: serif; line-height: 1.5; margin: 0 5%; }
h1 { font-size: 1.6em; margin: 1.5em 0 1em; }
p { text-indent: 1.2em; margin: 0 0 0.4em; text-align: justify; }
.cover { text-align: center; margin: 0; }
.cover img { max-width: 100%; max-height: 100vh; }
figure { margin: 0 0 1em; text-align: center; }
figure img { max-width: 100%; max-height: 40vh; }
sup { line-height: 0; }
ol.contents, ol.notes { padding-left: 1.5em; }
ol.contents li { margin: 0 0 0.3em; }
`;

/**
 * The manifest declares the files of the book and the spine gives their reading order by manifest
 * id, so an id changed in one must change in the other. Hrefs are relative to content.opf, hence
 * without the OEBPS folder.
 */
function packageDocument(book: EpubBook): string {
  const items = book.chapters
    .map((_, i) => `    <item id="c${i + 1}" href="${chapterFile(i)}" media-type="application/xhtml+xml"/>`)
    .join('\n');
  const images = book.chapters
    .flatMap((c, i) =>
      c.illustration ? [`    <item id="i${i + 1}" href="${imageFile(i)}" media-type="image/png"/>`] : [],
    )
    .join('\n');
  // Must agree with the test in buildEpub that adds the notes page, or the manifest would name a
  // file that is not in the zip.
  const notes = noteNumbers(book).size > 0;
  const extraItems = [
    ...(book.contentsPage
      ? [`    <item id="contents" href="${CONTENTS_FILE}" media-type="application/xhtml+xml"/>`]
      : []),
    ...(notes ? [`    <item id="notes" href="${NOTES_FILE}" media-type="application/xhtml+xml"/>`] : []),
  ].join('\n');
  const spine = [
    ...(book.contentsPage ? ['    <itemref idref="contents"/>'] : []),
    ...book.chapters.map((_, i) => `    <itemref idref="c${i + 1}"/>`),
    ...(notes ? ['    <itemref idref="notes"/>'] : []),
  ].join('\n');
  // The modification time is constant, so the same book always gives the same package document.
  // The cover is marked twice: the cover-image property is the EPUB 3 way, the meta element serves
  // older readers.
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="nl">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="book-id">${escapeXml(book.identifier)}</dc:identifier>
    <dc:title>${escapeXml(book.title)}</dc:title>
    <dc:creator>${escapeXml(book.author)}</dc:creator>
    <dc:language>nl</dc:language>
    <dc:publisher>Paginorama</dc:publisher>
    <meta property="dcterms:modified">2024-01-01T12:00:00Z</meta>
    <meta name="cover" content="cover-image"/>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="style" href="style.css" media-type="text/css"/>
    <item id="cover-image" href="cover.svg" media-type="image/svg+xml" properties="cover-image"/>
    <item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>
${items}
${images}
${extraItems}
  </manifest>
  <spine toc="ncx">
    <itemref idref="cover" linear="no"/>
${spine}
  </spine>
</package>
`;
}

function navDocument(book: EpubBook): string {
  const entries = book.chapters
    .map((c, i) => `      <li><a href="${chapterFile(i)}">${escapeXml(c.title)}</a></li>`)
    .concat(noteNumbers(book).size > 0 ? [`      <li><a href="${NOTES_FILE}">Noten</a></li>`] : [])
    .join('\n');
  return xhtmlPage(
    'Inhoudsopgave',
    `<nav epub:type="toc" id="toc">
  <h1>Inhoudsopgave</h1>
  <ol>
${entries}
  </ol>
</nav>`,
  );
}

/**
 * Lists the chapters only; the notes page is reachable through the navigation document and the
 * spine.
 */
function ncxDocument(book: EpubBook): string {
  const points = book.chapters
    .map(
      (c, i) => `    <navPoint id="p${i + 1}" playOrder="${i + 1}">
      <navLabel><text>${escapeXml(c.title)}</text></navLabel>
      <content src="${chapterFile(i)}"/>
    </navPoint>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="nl">
  <head><meta name="dtb:uid" content="${escapeXml(book.identifier)}"/></head>
  <docTitle><text>${escapeXml(book.title)}</text></docTitle>
  <navMap>
${points}
  </navMap>
</ncx>
`;
}

function contentsDocument(book: EpubBook, page: NonNullable<EpubBook['contentsPage']>): string {
  const entries = book.chapters
    .map((c, i) => `  <li><a href="${chapterFile(i)}">${escapeXml(c.title)}</a></li>`)
    .join('\n');
  const { href, text, lead } = page.outsideLink;
  return xhtmlPage(
    'Inhoud',
    `<section epub:type="toc">
<h1>Inhoud</h1>
<ol class="contents">
${entries}
</ol>
<p class="outside">${escapeXml(lead)} <a href="${escapeXml(href)}">${escapeXml(text)}</a>.</p>
</section>`,
  );
}

/**
 * Each item's id and back link pair with the noteref anchor made in paragraphsWithNote. The list's
 * automatic numbering equals n because notes are numbered from 1 in chapter order.
 */
function notesDocument(book: EpubBook): string {
  const numbers = noteNumbers(book);
  const notes = book.chapters
    .flatMap((chapter, i) => {
      const n = numbers.get(i);
      if (n === undefined || chapter.note === undefined) return [];
      return [
        `<li id="note-${n}"><p>${escapeXml(chapter.note)} <a href="${chapterFile(i)}#noteref-${n}">Terug naar de tekst</a></p></li>`,
      ];
    })
    .join('\n');
  return xhtmlPage(
    'Noten',
    `<section epub:type="endnotes">
<h1>Noten</h1>
<ol class="notes">
${notes}
</ol>
</section>`,
  );
}

/** The chapter's paragraphs, the first with its note's reference after the first sentence. */
function paragraphsWithNote(chapter: EpubChapter, n: number | undefined): string {
  return chapter.paragraphs
    .map((p, i) => {
      if (i !== 0 || n === undefined) return `<p>${escapeXml(p)}</p>`;
      // Finds the first end mark followed by white space or the end of the text, so the point in
      // "3.5" is passed over. In "Hij liep. Het regende." the match is at 8 and end becomes 9,
      // which puts the number right after the full stop, before the space.
      const cut = p.search(/[.!?](\s|$)/);
      // Without a sentence end, the reference goes after the whole paragraph.
      const end = cut < 0 ? p.length : cut + 1;
      const ref = `<sup><a epub:type="noteref" id="noteref-${n}" href="${NOTES_FILE}#note-${n}">${n}</a></sup>`;
      // Cutting comes before escaping: end counts characters of the raw text, and a cut in escaped
      // text could split an entity.
      return `<p>${escapeXml(p.slice(0, end))}${ref}${escapeXml(p.slice(end))}</p>`;
    })
    .join('\n');
}

export async function buildEpub(book: EpubBook): Promise<Uint8Array> {
  const numbers = noteNumbers(book);
  const text = (name: string, content: string, store = false): ZipInput => ({
    name,
    data: encoder.encode(content),
    store,
  });
  // The mimetype entry must stay first, uncompressed and without a trailing newline, so that the
  // file type can be recognised from the opening bytes. Images are stored as well, because PNG
  // data is already compressed.
  const entries: ZipInput[] = [
    text('mimetype', 'application/epub+zip', true),
    text('META-INF/container.xml', containerXml),
    text('OEBPS/content.opf', packageDocument(book)),
    text('OEBPS/nav.xhtml', navDocument(book)),
    text('OEBPS/toc.ncx', ncxDocument(book)),
    text('OEBPS/style.css', styleCss),
    text('OEBPS/cover.svg', book.coverSvg),
    text(
      'OEBPS/cover.xhtml',
      xhtmlPage(book.title, `<div class="cover"><img src="cover.svg" alt="${escapeXml(book.title)}"/></div>`),
    ),
    ...book.chapters.map((chapter, i) =>
      text(
        `OEBPS/${chapterFile(i)}`,
        xhtmlPage(
          chapter.title,
          `<section epub:type="chapter">
<h1>${escapeXml(chapter.title)}</h1>
${chapter.illustration ? `<figure><img src="${imageFile(i)}" alt="${escapeXml(chapter.illustration.alt)}"/></figure>\n` : ''}${paragraphsWithNote(chapter, numbers.get(i))}
</section>`,
        ),
      ),
    ),
    ...(book.contentsPage ? [text(`OEBPS/${CONTENTS_FILE}`, contentsDocument(book, book.contentsPage))] : []),
    ...(numbers.size > 0 ? [text(`OEBPS/${NOTES_FILE}`, notesDocument(book))] : []),
    ...book.chapters.flatMap((chapter, i) =>
      chapter.illustration
        ? [{ name: `OEBPS/${imageFile(i)}`, data: chapter.illustration.png, store: true }]
        : [],
    ),
  ];
  return buildZip(entries);
}
