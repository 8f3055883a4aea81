import type { ComponentType } from 'react';

import { ERROR_REPORTING_DSN } from '@/state/config';

import type { InfoExtra } from './reporting.native';

export type { InfoExtra } from './reporting.native';

type BrowserClient = typeof import('@sentry/browser');

// In the browser the reporting client is loaded on demand, and only when a
// DSN is configured, so that it never weighs on the app's start.
let client: Promise<BrowserClient> | null = null;

export function initReporting(): void {
  if (!ERROR_REPORTING_DSN) return;
  client = import('@sentry/browser').then((sentry) => {
    sentry.init({ dsn: ERROR_REPORTING_DSN });
    return sentry;
  });
  client.catch(() => {
    client = null;
  });
}

export function wrapRoot(component: ComponentType): ComponentType {
  return component;
}

export function reportException(error: unknown): void {
  client?.then((sentry) => sentry.captureException(error)).catch(() => {});
}

export function reportInfo(title: string, extra: InfoExtra): void {
  client?.then((sentry) => sentry.captureMessage(title, { level: 'info', extra })).catch(() => {});
}
