// The parts of the Sentry SDK the error-reporting client uses, as one module of their own: loaded on
// demand it stays as small as a static import would make it.
export { addBreadcrumb, captureEvent, captureException, init } from '@sentry/browser';
