// The benchmark's bare epub.js page: the same EPUB, read from OPFS and shown paginated with nothing of the
// app around it. The parent page drives it through `bareReader`.
import ePub, { type Location } from 'epubjs';

const path = new URL(location.href).searchParams.get('path') ?? '';

async function bytesOf(absolute: string): Promise<ArrayBuffer> {
  let directory = await navigator.storage.getDirectory();
  const names = absolute.split('/').filter(Boolean);
  const file = names.pop() ?? '';
  for (const name of names) directory = await directory.getDirectoryHandle(name);
  return (await (await directory.getFileHandle(file)).getFile()).arrayBuffer();
}

const opened = (async () => {
  const book = ePub(await bytesOf(path));
  const rendition = book.renderTo('viewer', {
    width: '100%',
    height: '100%',
    flow: 'paginated',
    spread: 'none',
  });
  let onRelocated: (() => void) | null = null;
  let shown: string | null = null;
  rendition.on('relocated', (location: Location) => {
    shown = location.start.cfi;
    onRelocated?.();
  });
  const relocated = () => new Promise<void>((resolve) => (onRelocated = resolve));
  const first = relocated();
  await rendition.display();
  await Promise.all([first, book.loaded.navigation]);
  return {
    async next(): Promise<void> {
      const moved = relocated();
      await rendition.next();
      await moved;
    },
    /** A new font size, then the page at the start of the page shown before, drawn. */
    async sizeTo(size: string): Promise<void> {
      const place = shown;
      rendition.themes.fontSize(size);
      const moved = relocated();
      await rendition.display(place ?? undefined);
      await moved;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    },
  };
})();

(window as unknown as { bareReader: typeof opened }).bareReader = opened;
