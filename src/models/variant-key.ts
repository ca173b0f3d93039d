// The key of one variant of a book: "{slug}/ebook" or "{slug}/audiobook". It names the variant in the
// download controller's working sets and in the list state's entries, and it is the variant's directory
// below the books directory, so the saved directory of every downloader task ends with it.

export function variantKey(slug: string, isEbook: boolean): string {
  return `${slug}/${isEbook ? 'ebook' : 'audiobook'}`;
}

/**
 * The variant a key names, also read from the end of a path that ends with one (a task's saved
 * directory); null for anything else. A slug is one path segment, as the book's directory is.
 */
export function parseVariantKey(key: string): { slug: string; isEbook: boolean } | null {
  const match = /([^/]+)\/(ebook|audiobook)\/*$/.exec(key);
  if (!match?.[1]) return null;
  return { slug: match[1], isEbook: match[2] === 'ebook' };
}
