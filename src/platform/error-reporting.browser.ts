// The error-reporting client on @sentry/browser. Tests pass their own transport to keep the envelopes.
//
// The SDK is loaded when the client starts, and the app runs at once rather than after it: errors that
// escape the page meanwhile are kept and reported as soon as the SDK is there, and reports handed over
// meanwhile wait for it.
import type { BrowserClient, BrowserOptions, Event } from '@sentry/browser';
import { log } from '../extensions/log';
import type { Breadcrumb, ErrorReportingClient, ReportHint } from './error-reporting';
import type * as SentrySdk from './sentry-sdk';

type Sdk = typeof SentrySdk;

export interface SentryClientSettings {
  /** Replaces the fetch transport, e.g. with one that keeps the envelopes in memory. */
  transport?: BrowserOptions['transport'];
  /** How the SDK's code is fetched; by default its own chunk, loaded on start. */
  loadSdk?: () => Promise<Sdk>;
}

interface Started {
  sdk: Sdk;
  client: BrowserClient;
}

const MAX_EARLY_BREADCRUMBS = 100;

type Mechanism = 'onerror' | 'onunhandledrejection';

function errorWithStack(stack: string): Error {
  const error = new Error('Reported stack trace');
  error.stack = stack;
  return error;
}

/** Keeps the errors that escape the page until `replay` hands them to the SDK; then it stops listening. */
function keepEarlyErrors() {
  const kept: { error: unknown; mechanism: Mechanism }[] = [];
  const onError = (event: ErrorEvent) =>
    kept.push({ error: event.error ?? event.message, mechanism: 'onerror' });
  const onRejection = (event: PromiseRejectionEvent) =>
    kept.push({ error: event.reason, mechanism: 'onunhandledrejection' });
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  const stop = () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
  return {
    /** The SDK's own handlers are in place once it started: the kept errors go through it, in order. */
    replay(sdk: Sdk) {
      stop();
      for (const { error, mechanism } of kept.splice(0)) {
        sdk.captureException(error, { mechanism: { type: mechanism, handled: false } });
      }
    },
    stop,
  };
}

export function sentryErrorReporting(settings: SentryClientSettings = {}): ErrorReportingClient {
  let started: Promise<Started> | undefined;
  let ready: Started | undefined;
  const earlyBreadcrumbs: Breadcrumb[] = [];
  const loadSdk = settings.loadSdk ?? (() => import('./sentry-sdk'));

  return {
    async start(options, appRunner) {
      const previous = started;
      ready = undefined;
      const early = keepEarlyErrors();
      const starting = (async (): Promise<Started> => {
        const before = await previous?.catch(() => undefined);
        if (before) await before.client.close();
        const sdk = await loadSdk();
        const client = sdk.init({
          dsn: options.dsn,
          environment: options.environment,
          release: options.release,
          beforeSend: (event, hint) => options.beforeSend(event, hint),
          // The app's lines reach the breadcrumbs through its log, once each and without their colours.
          integrations: (defaults) => defaults.filter((integration) => integration.name !== 'Console'),
          ...(settings.transport ? { transport: settings.transport } : {}),
        }) as BrowserClient | undefined;
        if (!client) throw new Error('The error-reporting client did not start');
        for (const breadcrumb of earlyBreadcrumbs.splice(0)) sdk.addBreadcrumb(breadcrumb);
        early.replay(sdk);
        ready = { sdk, client };
        return ready;
      })();
      started = starting;
      starting.catch((error: unknown) => {
        early.stop();
        log.error(`The error-reporting client did not start: ${String(error)}`);
      });
      // The app runner's own failure (the screens' code not loading, say) ends the start-up: it goes back
      // to the start-up, which shows the failure message and sends its one report through this client.
      await appRunner();
    },

    async send(report) {
      if (!started) throw new Error('The error-reporting client is not started');
      const { sdk, client } = await started;
      // Without a DSN the client accepts reports and drops them; say so instead of claiming they went out.
      if (!client.getDsn()) throw new Error('The error-reporting client has no DSN');
      const hint: ReportHint = {};
      let event: Event = {};
      if (report.exception !== undefined && report.exception !== null) {
        hint.originalException = report.exception;
        if (report.stackTrace) hint.syntheticException = errorWithStack(report.stackTrace);
        event = await client.eventFromException(report.exception, hint);
      }
      event.level = report.level;
      if (report.message !== undefined) event.message = report.message;
      if (report.release !== undefined) event.release = report.release;
      event.extra = { ...event.extra, ...report.extra };
      if (report.user) event.user = report.user;
      return sdk.captureEvent(event, hint);
    },

    addBreadcrumb(breadcrumb) {
      // Route changes before the SDK is there are kept (the last few) and added once it is.
      if (ready) {
        ready.sdk.addBreadcrumb(breadcrumb);
        return;
      }
      if (!started) return;
      earlyBreadcrumbs.push(breadcrumb);
      if (earlyBreadcrumbs.length > MAX_EARLY_BREADCRUMBS) earlyBreadcrumbs.shift();
    },

    async flush(timeoutMs) {
      const ready = await started?.catch(() => undefined);
      return ready ? ready.client.flush(timeoutMs) : true;
    },
  } satisfies ErrorReportingClient;
}
