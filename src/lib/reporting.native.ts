import * as Sentry from '@sentry/react-native';
import type { ComponentType } from 'react';

import { ERROR_REPORTING_DSN } from '@/state/config';

// Error reporting stays off when no DSN is configured (local builds, tests).
const enabled = ERROR_REPORTING_DSN !== '';

export type InfoExtra = Record<string, unknown>;

export function initReporting(): void {
  if (enabled) Sentry.init({ dsn: ERROR_REPORTING_DSN });
}

export function wrapRoot(component: ComponentType): ComponentType {
  return enabled ? Sentry.wrap(component) : component;
}

export function reportException(error: unknown): void {
  if (enabled) Sentry.captureException(error);
}

export function reportInfo(title: string, extra: InfoExtra): void {
  if (enabled) Sentry.captureMessage(title, { level: 'info', extra });
}
