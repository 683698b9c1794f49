import type { Suite } from '../scenario';
import { joinSuite } from './join_suite';

export const suites: Suite[] = [joinSuite];
