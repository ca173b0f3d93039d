// The page's document as the screens need it: its title, where keyboard focus is and when a frame has
// been drawn. Screens reach it only through here, so the rest of the app never touches the document
// global.

export interface PageDocument {
  setTitle(title: string): void;
  /** Calls the listener with every element that receives focus; returns the unsubscribe. */
  onFocusIn(listener: (element: HTMLElement) => void): () => void;
  /** The element that has keyboard focus; null when none has (the body). */
  focusedElement(): Element | null;
  /** Calls back once, after the next frame has been drawn; returns the cancel. */
  afterNextFrame(callback: () => void): () => void;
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
  focusedElement() {
    const active = document.activeElement;
    return active === document.body ? null : active;
  },
  afterNextFrame(callback) {
    // An animation frame callback runs before its frame's style and layout; a task posted from it runs
    // once the frame has been drawn.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(callback, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
} satisfies PageDocument;

/** The title the browser shows for a screen: its own name first, so tabs and history tell them apart. */
export function documentTitle(screenTitle: string | null): string {
  return screenTitle ? `${screenTitle} – Paginorama` : 'Paginorama';
}
