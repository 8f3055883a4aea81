import type { ComponentType } from 'react';

import { ERROR_REPORTING_DSN } from '@/state/config';

type NativeClient = typeof import('@sentry/react-native');

// Error reporting stays off when no DSN is configured (local builds, tests),
// and the SDK is then not even loaded: loading it starts timers of its own.
// It is required, not imported, because the root is wrapped before the first
// render, with no time to wait for an import.
const client: NativeClient | null =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ERROR_REPORTING_DSN !== '' ? (require('@sentry/react-native') as NativeClient) : null;

export type InfoExtra = Record<string, unknown>;

export function initReporting(): void {
  client?.init({ dsn: ERROR_REPORTING_DSN });
}

export function wrapRoot(component: ComponentType): ComponentType {
  return client ? client.wrap(component) : component;
}

export function reportException(error: unknown): void {
  client?.captureException(error);
}

export function reportInfo(title: string, extra: InfoExtra): void {
  client?.captureMessage(title, { level: 'info', extra });
}
