// The page's document as the screens need it: its title and where keyboard focus is. Screens reach it
// only through here, so the rest of the app never touches the document global.

export interface PageDocument {
  setTitle(title: string): void;
  /** Calls the listener with every element that receives focus; returns the unsubscribe. */
  onFocusIn(listener: (element: HTMLElement) => void): () => void;
}

export const browserPageDocument = {
  setTitle(title) {
    document.title = title;
  },
  onFocusIn(listener) {
    const handler = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) listener(event.target);
    };
    document.addEventListener('focusin', handler);
    return () => document.removeEventListener('focusin', handler);
  },
} satisfies PageDocument;

/** The title the browser shows for a screen: its own name first, so tabs and history tell them apart. */
export function documentTitle(screenTitle: string | null): string {
  return screenTitle ? `${screenTitle} – Paginorama` : 'Paginorama';
}
