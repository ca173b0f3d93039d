// The embedded web view's contract: the page it shows is told what to do through a fixed set of calls,
// each parsed from its exact statement and delivered as a message, never evaluated as code; the page
// answers on named channels. The iframe side lives in web-view-frame.tsx, the page side in the page.

/** How many quoted text arguments each accepted call takes. */
export type PageCallTable = Readonly<Record<string, 0 | 1>>;

/** A page call's arguments: none, or one text. */
type PageCallArgs<Call> = Call extends (...args: infer A) => unknown
  ? A extends [] | [string]
    ? A
    : never
  : never;

/**
 * The call table of a page's interface, which the table then cannot disagree with: one entry for each
 * of its calls, with that call's number of arguments.
 */
export type PageCallTableOf<Api> = { readonly [M in keyof Api]: PageCallArgs<Api[M]>['length'] };

export interface PageCall {
  name: string;
  args: string[];
}

/** App → page, posted to the frame's window for its origin only. */
export const PAGE_CALL_CHANNEL = 'paginorama-page-call';

export interface PageCallMessage {
  channel: typeof PAGE_CALL_CHANNEL;
  name: string;
  args: string[];
}

/** Page → app on a named channel. */
export interface ChannelMessage {
  channel: string;
  message: string;
}

export class ScriptRefusedError extends Error {
  override name = 'ScriptRefusedError';
}

export interface WebViewController {
  loadUrl(url: string): void;
  /** Accepts only the statements of the view's call table; anything else is refused. */
  runJavascript(statement: string): Promise<void>;
}

/** The argument as a single-quoted literal: quotes and backslashes escaped with a backslash. */
export function quoteArgument(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => '\\' + c)}'`;
}

/**
 * The statements of a page's calls, typed from its interface: `statements('changeTheme', 'tan')` is
 * "changeTheme('tan')", with the argument quoted.
 */
export function pageStatements<Api>(): <M extends keyof Api & string>(
  name: M,
  ...args: PageCallArgs<Api[M]>
) => string {
  return (name, ...args) => `${name}(${(args as string[]).map(quoteArgument).join(', ')})`;
}

const CALL = /^([A-Za-z_$][\w$]*)\((?:'((?:[^'\\]|\\['\\])*)')?\)$/;

/** The call a statement makes, when it is exactly one of the table's calls with its argument. */
export function parsePageCall(statement: string, table: PageCallTable): PageCall {
  const match = CALL.exec(statement);
  const name = match?.[1];
  const arity = name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
  if (!match || arity === undefined) throw new ScriptRefusedError(`Refused statement: ${statement}`);
  const quoted = match[2];
  if ((quoted === undefined) !== (arity === 0)) {
    throw new ScriptRefusedError(`Refused statement: ${statement}`);
  }
  return { name: name as string, args: quoted === undefined ? [] : [quoted.replace(/\\(['\\])/g, '$1')] };
}

export function isPageCallMessage(data: unknown, table: PageCallTable): data is PageCallMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<PageCallMessage>;
  return (
    message.channel === PAGE_CALL_CHANNEL &&
    typeof message.name === 'string' &&
    Object.hasOwn(table, message.name) &&
    Array.isArray(message.args) &&
    message.args.length === table[message.name] &&
    message.args.every((arg) => typeof arg === 'string')
  );
}

export function isChannelMessage(data: unknown): data is ChannelMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<ChannelMessage>;
  return typeof message.channel === 'string' && typeof message.message === 'string';
}
