// The error-reporting client on @sentry/browser. Tests pass their own transport to keep the envelopes.
import * as Sentry from '@sentry/browser';
import type { BrowserOptions, Event } from '@sentry/browser';
import type { ErrorReportingClient, ReportHint } from './error-reporting';

export interface SentryClientSettings {
  /** Replaces the fetch transport, e.g. with one that keeps the envelopes in memory. */
  transport?: BrowserOptions['transport'];
}

function errorWithStack(stack: string): Error {
  const error = new Error('Reported stack trace');
  error.stack = stack;
  return error;
}

export function sentryErrorReporting(settings: SentryClientSettings = {}): ErrorReportingClient {
  let client: Sentry.BrowserClient | undefined;

  return {
    async start(options, appRunner) {
      if (client) await client.close();
      client = Sentry.init({
        dsn: options.dsn,
        environment: options.environment,
        release: options.release,
        beforeSend: (event, hint) => options.beforeSend(event, hint),
        ...(settings.transport ? { transport: settings.transport } : {}),
      }) as Sentry.BrowserClient | undefined;
      if (!client) throw new Error('The error-reporting client did not start');
      // Errors and rejections that escape the page reach the client through its global handlers; the app
      // runner's own failure is reported here the same way, as an unhandled error.
      try {
        await appRunner();
      } catch (error) {
        Sentry.captureException(error, { mechanism: { type: 'appRunner', handled: false } });
      }
    },

    async send(report) {
      const current = client;
      if (!current) throw new Error('The error-reporting client is not started');
      // Without a DSN the client accepts reports and drops them; say so instead of claiming they went out.
      if (!current.getDsn()) throw new Error('The error-reporting client has no DSN');
      const hint: ReportHint = {};
      let event: Event = {};
      if (report.exception !== undefined && report.exception !== null) {
        hint.originalException = report.exception;
        if (report.stackTrace) hint.syntheticException = errorWithStack(report.stackTrace);
        event = await current.eventFromException(report.exception, hint);
      }
      event.level = report.level;
      if (report.message !== undefined) event.message = report.message;
      if (report.release !== undefined) event.release = report.release;
      event.extra = { ...event.extra, ...report.extra };
      if (report.user) event.user = report.user;
      return Sentry.captureEvent(event, hint);
    },

    addBreadcrumb(breadcrumb) {
      if (client) Sentry.addBreadcrumb(breadcrumb);
    },

    flush(timeoutMs) {
      return client ? Promise.resolve(client.flush(timeoutMs)) : Promise.resolve(true);
    },
  } satisfies ErrorReportingClient;
}
