// Values on the wire. devalue keeps what JSON loses (Date, undefined beside
// null, shared references); the reducers below carry the record classes, the
// settings and account values and the error classes, so they arrive as
// instances of their classes and `instanceof` works on the other side.
import { parse, stringify } from 'devalue';
import { AppAccountState, type AppAccountStateFields } from './account_model.js';
import { decodeError, encodeError, type EncodedError } from './errors.js';
import {
  Checklist,
  ChecklistShare,
  Sublist,
  Task,
  type ChecklistFields,
  type ChecklistShareFields,
  type SublistFields,
  type TaskFields,
} from './records.js';
import { AppSettings, type AppSettingsFields } from './settings_model.js';

// Every reducer must answer a falsy value for anything that is not its class:
// devalue tries them in order and takes the first truthy answer.
const reducers: Record<string, (value: unknown) => unknown> = {
  Checklist: (v) => v instanceof Checklist && v.toFields(),
  Sublist: (v) => v instanceof Sublist && v.toFields(),
  Task: (v) => v instanceof Task && v.toFields(),
  ChecklistShare: (v) => v instanceof ChecklistShare && v.toFields(),
  AppSettings: (v) => v instanceof AppSettings && v.toFields(),
  AppAccountState: (v) =>
    v instanceof AppAccountState && { mode: v.mode, email: v.email, sessionStatus: v.sessionStatus },
  Error: (v) => v instanceof Error && encodeError(v),
};

const revivers: Record<string, (value: any) => unknown> = {
  Checklist: (f: ChecklistFields) => new Checklist(f),
  Sublist: (f: SublistFields) => new Sublist(f),
  Task: (f: TaskFields) => new Task(f),
  ChecklistShare: (f: ChecklistShareFields) => new ChecklistShare(f),
  AppSettings: (f: AppSettingsFields) => new AppSettings(f),
  AppAccountState: (f: AppAccountStateFields) => new AppAccountState(f),
  Error: (e: EncodedError) => decodeError(e),
};

/** Text form of a value; throws for what cannot cross (functions, symbols, other classes). */
export function encodeValue(value: unknown): string {
  return stringify(value, reducers);
}

/** Rebuilds a value made by `encodeValue`, with its classes. Throws on malformed text. */
export function decodeValue(text: string): unknown {
  return parse(text, revivers);
}

/**
 * Rebuilds plain data only (objects, arrays, primitives, Date and devalue's
 * other built-ins); any class tag is refused. The host reads what a window
 * sends with this: arguments never carry records, so nothing of the window's
 * choosing runs a constructor on the host.
 */
export function decodePlainValue(text: string): unknown {
  return parse(text);
}
