// Builds an EPUB 3 file: "mimetype" first and stored, the container, a package document, a navigation
// document (plus an NCX for older readers), a cover page and the chapters.
import { escapeXml } from './xml';
import { buildZip, type ZipInput } from './zip';

/**
 * Titles, paragraphs and alt texts are plain text; buildEpub escapes them, so text escaped
 * beforehand would come out escaped twice.
 */
export interface EpubChapter {
  title: string;
  paragraphs: readonly string[];
  /** A PNG shown under the chapter's title. */
  illustration?: { png: Uint8Array; alt: string };
}

export interface EpubBook {
  identifier: string;
  title: string;
  author: string;
  /**
   * Written to cover.svg unchanged, so it must be a complete SVG document.
   */
  coverSvg: string;
  chapters: readonly EpubChapter[];
}

const encoder = new TextEncoder();

/**
 * Turns a zero-based index into a one-based name: 0 gives "chapter-01.xhtml". The manifest, both
 * tables of contents and the zip entries all take the name from here, which keeps their links and
 * files in step.
 */
function chapterFile(index: number): string {
  return `chapter-${String(index + 1).padStart(2, '0')}.xhtml`;
}

/**
 * Numbered by chapter, not by picture: if only the third chapter has an illustration, its file is
 * image-03.png.
 */
function imageFile(index: number): string {
  return `image-${String(index + 1).padStart(2, '0')}.png`;
}

/**
 * The title is escaped here, but `body` is inserted as markup, so callers must escape the text
 * inside it. The epub namespace is declared because the navigation and chapter bodies use
 * epub:type.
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
 * Names the package document for the reading system. Links inside the package are relative to its
 * folder, so its hrefs leave out "OEBPS/".
 */
const containerXml = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`;

const styleCss = `body { font-family: serif; line-height: 1.5; margin: 0 5%; }
h1 { font-size: 1.6em; margin: 1.5em 0 1em; }
p { text-indent: 1.2em; margin: 0 0 0.4em; text-align: justify; }
.cover { text-align: center; margin: 0; }
.cover img { max-width: 100%; max-height: 100vh; }
figure { margin: 0 0 1em; text-align: center; }
figure img { max-width: 100%; max-height: 40vh; }
`;

function packageDocument(book: EpubBook): string {
  const items = book.chapters
    .map((_, i) => `    <item id="c${i + 1}" href="${chapterFile(i)}" media-type="application/xhtml+xml"/>`)
    .join('\n');
  // flatMap lets a chapter without an illustration add nothing, so the manifest lists just the
  // pictures that buildEpub writes.
  const images = book.chapters
    .flatMap((c, i) =>
      c.illustration ? [`    <item id="i${i + 1}" href="${imageFile(i)}" media-type="image/png"/>`] : [],
    )
    .join('\n');
  // The spine sets the reading order; each idref must equal an item id of the manifest, c1 for the
  // first chapter and so on.
  const spine = book.chapters.map((_, i) => `    <itemref idref="c${i + 1}"/>`).join('\n');
  // The modified date is fixed, since the current time would make the file differ on every
  // generation. The cover picture is marked twice: by properties for EPUB 3 and by the "cover"
  // meta for older readers.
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
 * The dtb:uid must equal the package's dc:identifier, so both come from book.identifier. It lists
 * the same chapters in the same order as navDocument, with playOrder counting from 1.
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

export async function buildEpub(book: EpubBook): Promise<Uint8Array> {
  // Encodes the text as UTF-8 and leaves `store` false unless asked, so just the mimetype entry
  // passes true.
  const text = (name: string, content: string, store = false): ZipInput => ({
    name,
    data: encoder.encode(content),
    store,
  });
  // The order matters for the first entry: with mimetype in front and stored, a program can
  // recognise the type at a fixed offset without unpacking anything. PNG data is already
  // compressed, so the pictures are stored too.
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
${chapter.illustration ? `<figure><img src="${imageFile(i)}" alt="${escapeXml(chapter.illustration.alt)}"/></figure>\n` : ''}${chapter.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join('\n')}
</section>`,
        ),
      ),
    ),
    ...book.chapters.flatMap((chapter, i) =>
      chapter.illustration
        ? [{ name: `OEBPS/${imageFile(i)}`, data: chapter.illustration.png, store: true }]
        : [],
    ),
  ];
  return buildZip(entries);
}
