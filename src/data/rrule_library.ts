// The rrule package is CommonJS: run from source under Node its classes sit on
// the default export, while the window's bundler hands them over by name.
import * as rruleModule from 'rrule';

export const { RRule } = ((rruleModule as unknown as { default?: typeof rruleModule }).default ?? rruleModule) as typeof rruleModule;
export type { Options as RRuleOptions } from 'rrule';
