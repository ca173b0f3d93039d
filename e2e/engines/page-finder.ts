// Finding what a member sees by its role and accessible name, inside the page, the same way in every
// engine: Playwright's, Puppeteer's and WebDriver's own queries differ, and WebDriver has none by role.
// The source is kept as text so that no compiler's helpers end up in what the page runs.

/** A role the journeys look for, with its accessible name (exact, or a pattern) and an enclosing query. */
export interface Query {
  role:
    | 'button'
    | 'heading'
    | 'textbox'
    | 'dialog'
    | 'tabpanel'
    | 'navigation'
    | 'region'
    | 'listitem'
    | 'progressbar'
    | 'switch'
    | 'img'
    | 'iframe'
    | 'labelled'
    | 'text';
  name?: string | RegExp;
  level?: number;
  within?: Query;
  /** Of several matches, which one (the first by default). */
  index?: number;
}

/** The query as the page receives it: patterns as their source and flags. */
export function serializeQuery(query: Query): unknown {
  const { name, within, ...rest } = query;
  return {
    ...rest,
    ...(name === undefined
      ? {}
      : { name: name instanceof RegExp ? { source: name.source, flags: name.flags } : name }),
    ...(within ? { within: serializeQuery(within) } : {}),
  };
}

/**
 * Defines `globalThis.__paginoramaFind(query)` (the visible elements that match, in document order) once
 * per document. Visible: rendered, not hidden by style, and not inside an `aria-hidden` or inert part.
 */
export const FINDER_SOURCE = String.raw`
(() => {
  if (globalThis.__paginoramaFind) return;
  const selectors = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    textbox: 'input:not([type]), input[type="text"], input[type="email"], input[type="password"], input[type="search"], textarea, [role="textbox"]',
    dialog: '[role="dialog"], [role="alertdialog"], dialog',
    tabpanel: '[role="tabpanel"]',
    navigation: 'nav, [role="navigation"]',
    region: 'section[aria-label], section[aria-labelledby], [role="region"]',
    listitem: 'li, [role="listitem"]',
    progressbar: '[role="progressbar"], progress',
    switch: '[role="switch"], input[type="checkbox"][role="switch"]',
    img: 'img, svg[role="img"], [role="img"]',
    iframe: 'iframe',
    labelled: '[aria-label]',
    text: 'p, span, div, dd, dt, li, label, h1, h2, h3, h4, h5, h6',
  };
  const clean = (text) => (text || '').replace(/\s+/g, ' ').trim();
  const byIds = (element, attribute) =>
    clean(
      (element.getAttribute(attribute) || '')
        .split(/\s+/)
        .map((id) => document.getElementById(id))
        .filter(Boolean)
        .map((labelled) => labelled.textContent)
        .join(' '),
    );
  const nameOf = (element, role) => {
    const labelledBy = element.getAttribute('aria-labelledby') ? byIds(element, 'aria-labelledby') : '';
    if (labelledBy) return labelledBy;
    const label = element.getAttribute('aria-label');
    if (label) return clean(label);
    if (role === 'iframe') return clean(element.getAttribute('title'));
    if (role === 'img') return clean(element.getAttribute('alt'));
    if (element.labels && element.labels.length) {
      return clean([...element.labels].map((l) => l.textContent.replace(/\s*\*\s*$/, '')).join(' '));
    }
    if (role === 'textbox' || role === 'switch') {
      const control = element.closest('label');
      if (control) return clean(control.textContent);
    }
    return clean(element.textContent);
  };
  const levelOf = (element) => {
    const aria = element.getAttribute('aria-level');
    if (aria) return Number(aria);
    const match = /^H(\d)$/.exec(element.tagName);
    return match ? Number(match[1]) : undefined;
  };
  const visible = (element) => {
    if (element.closest('[aria-hidden="true"], [inert], [hidden]')) return false;
    if (typeof element.checkVisibility === 'function') {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) return false;
    } else {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
    }
    return element.getClientRects().length > 0;
  };
  const matches = (actual, wanted) => {
    if (wanted === undefined) return true;
    if (typeof wanted === 'string') return actual === wanted;
    return new RegExp(wanted.source, wanted.flags).test(actual);
  };
  const find = (query, scope) => {
    // Every match of the enclosing query is searched, unless it names one by its index.
    const within = query.within ? find(query.within, scope) : [scope];
    const roots = query.within && query.within.index !== undefined
      ? within.slice(query.within.index, query.within.index + 1)
      : within;
    const found = [];
    for (const root of roots) {
      for (const element of root.querySelectorAll(selectors[query.role])) {
        if (!visible(element)) continue;
        if (query.level !== undefined && levelOf(element) !== query.level) continue;
        if (query.role === 'text') {
          if (!matches(clean(element.textContent), query.name)) continue;
          // The innermost element that holds the text.
          if ([...element.children].some((child) => matches(clean(child.textContent), query.name))) continue;
        } else if (!matches(nameOf(element, query.role), query.name)) continue;
        found.push(element);
      }
    }
    return found;
  };
  globalThis.__paginoramaFind = (query) => {
    // An element inside two matching roots is found once.
    const found = [...new Set(find(query, document))];
    return query.index === undefined ? found : found.slice(query.index, query.index + 1);
  };
})();
`;

/** An expression that answers the first visible match of the query, or null. */
export function findExpression(query: Query): string {
  return `(${FINDER_SOURCE.trim().replace(/;$/, '')}, globalThis.__paginoramaFind(${JSON.stringify(
    serializeQuery(query),
  )})[0] || null)`;
}

/** An expression that answers how many visible elements match the query. */
export function countExpression(query: Query): string {
  return `(${FINDER_SOURCE.trim().replace(/;$/, '')}, globalThis.__paginoramaFind(${JSON.stringify(
    serializeQuery(query),
  )}).length)`;
}

/** An expression that hands every visible match of the query, as `found`, to the expression `body`. */
export function withMatches(query: Query, body: string): string {
  return `(${FINDER_SOURCE.trim().replace(/;$/, '')}, ((found) => ${body})(globalThis.__paginoramaFind(${JSON.stringify(
    serializeQuery(query),
  )})))`;
}
