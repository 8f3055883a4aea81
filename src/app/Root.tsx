/*
 * Runs the start-up steps before App's modules load, then wraps App.
 */
import './startup';

import { wrapRoot } from '@/lib/reporting';

import { App } from './App';

export const Root = wrapRoot(App);
