/*
 * Gathers the three suites into one list, join first, models last.
 */
import type { Suite } from '../scenario';
import { joinSuite } from './join_suite';
import { modelsSuite } from './models_suite';
import { transferSuite } from './transfer_suite';

export const suites: Suite[] = [joinSuite, transferSuite, modelsSuite];
