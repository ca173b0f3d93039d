// The error-reporting client as the app sees it: start it with its options around the app, hand it reports.
// Only types come from the Sentry SDK here, so code that reports errors also type-checks inside workers.
import type { ErrorEvent, EventHint, User } from '@sentry/browser';

export type ReportEvent = ErrorEvent;
export type ReportHint = EventHint;
export type ReportUser = User;

export interface ErrorReportingOptions {
  dsn: string;
  environment: string;
  release: string;
  /** Every report, the app's own and the uncaught ones, passes through this step before it is sent. */
  beforeSend(event: ReportEvent, hint: ReportHint): ReportEvent | null | PromiseLike<ReportEvent | null>;
}

export interface ErrorReport {
  level: 'error' | 'info';
  exception?: unknown;
  /** Used when the exception carries no stack of its own (a thrown text, a plain object). */
  stackTrace?: string;
  message?: string;
  release?: string;
  extra: Record<string, unknown>;
  user?: ReportUser;
}

/** A step the member took before a report, sent along with the reports that follow it. */
export interface Breadcrumb {
  category: string;
  type?: string;
  level?: 'info' | 'error';
  message?: string;
  data?: Record<string, unknown>;
}

export interface ErrorReportingClient {
  /**
   * Starts the client, then runs the app under it: from then on errors that escape the app (uncaught errors,
   * unhandled rejections) are reported by the client. A failing app runner fails the start with its error,
   * for the start-up to show and report.
   */
  start(options: ErrorReportingOptions, appRunner: () => void | Promise<void>): Promise<void>;
  /** Resolves with the report's id once the client has accepted it; rejects when the client is not started. */
  send(report: ErrorReport): Promise<string>;
  /** Keeps the step for the reports that follow; dropped while the client is not started. */
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  /** Waits until the reports handed over so far are sent; false when the time ran out. */
  flush(timeoutMs?: number): Promise<boolean>;
}

/** One report as the app's code hands it over; the reporter derives the rest (stack, device, member). */
export interface CaptureArguments {
  exception?: unknown;
  /** Only where it differs from the exception's own stack. */
  stackTrace?: string;
  message?: string;
  extra?: Record<string, unknown>;
}

/** Where code below the services sends its reports; the start-up hands in the app's reporter. */
export type ReportError = (report: CaptureArguments) => unknown;
