// What a window may reach on the host: per service, exactly the operations of
// its bridge interface, each marked call or stream and each with the check its
// arguments must pass. Lookups go through this table only (own properties), so
// no other member of a service object, and nothing on its prototype chain,
// can be named from a window.
import { type SettingSetters, type SettingSpec, settingNames, settingSpecs, setterName } from '../bridge/settings_model.js';
import { appAccountModes } from '../bridge/account_model.js';
import { ArgumentError } from '../bridge/errors.js';
import { notificationPermissionStates } from '../bridge/reminder_model.js';
import type { BridgeDispatcher } from '../bridge/rpc.js';
import { exportFormats, type BrevloServices } from '../bridge/services.js';
import type { Stream } from '../bridge/stream.js';
import { webPageAddress } from '../platform/web_browser.js';
import { restoreModes } from '../bridge/transfer_model.js';

/**
 * Throws an ArgumentError naming `at` when `value` does not fit. Typed by the
 * values it lets through, so the whitelist below only compiles when each
 * operation's checks match the parameter types of its service contract.
 */
interface Check<T = unknown> {
  /**
   * Returning means the value fits; there is no other result. A check never converts anything, so
   * the service receives the very value that was checked.
   */
  (value: unknown, at: string): void;
  /** Never set: makes a check of one type unfit where another is expected, in both directions. */
  readonly accepts?: (value: Normal<T>) => Normal<T>;
}

// An optional field and a field that may hold undefined are the same thing to a check.
type FieldKeys<T> = Extract<keyof T, string>;
/**
 * Picks the keys that may be left out: `{}` is assignable to `Pick<T, K>` only when K is optional.
 * For `{ id: number; notes?: string }` the result is `'notes'`.
 */
type OptionalKeys<T> = { [K in keyof T]-?: {} extends Pick<T, K> ? K : never }[keyof T];
/**
 * Turns `{ notes?: string }` into `{ notes: string | undefined }`, so that a contract's optional
 * field compares equal to a check built with `optional`. Dates and arrays pass through whole,
 * since mapping over their members would lose what they are.
 */
type Normal<T> = T extends Date | readonly unknown[]
  ? T
  : T extends object
    ? { [K in FieldKeys<T>]: K extends OptionalKeys<T> ? T[K] | undefined : T[K] }
    : T;

/**
 * The kind follows from the name alone. A contract method that starts with `watch` has to be
 * entered with `stream`, any other with `call`, or the table does not compile; renaming a method
 * can therefore change the kind it needs.
 */
type MethodKind<M> = M extends `watch${string}` ? 'stream' : 'call';

/** One named check per parameter, in order; a missing trailing argument is checked as undefined. */
type ParamSpecs<A extends readonly unknown[]> = { [I in keyof A]-?: readonly [name: string, check: Check<A[I]>] };

interface MethodSpec<K extends 'call' | 'stream', A extends readonly unknown[] = readonly unknown[]> {
  readonly kind: K;
  readonly params: ParamSpecs<A>;
}

/**
 * Takes the parameter tuple from the contract's method, so a changed signature there breaks the
 * matching entry here. A member that is not a function becomes `never` and cannot be given an
 * entry.
 */
type SpecOf<M, F> = F extends (...args: infer A) => unknown ? MethodSpec<MethodKind<M>, A> : never;

/**
 * Requires an entry for each string-named member of each service. Adding a method to a bridge
 * interface stops this module from compiling until someone decides how its arguments are checked.
 */
type Whitelist = {
  readonly [S in keyof BrevloServices]: {
    readonly [M in keyof BrevloServices[S] & string]: SpecOf<M, BrevloServices[S][M]>;
  };
};

// Generous caps against abuse; the store applies the real column bounds and
// reports them with its own InvalidDataError.
const maxShortText = 1_000;
const maxLongText = 100_000;
/**
 * Also bounds the work of `idList`, which visits each element.
 */
const maxIdList = 100_000;

/**
 * The `never` return type lets the compiler narrow after a refusal: `idList` can read `v.length`
 * in its loop because the line above either proved an array or threw.
 */
function refuse(at: string, expected: string): never {
  throw new ArgumentError(`${at} must be ${expected}.`);
}

/**
 * Accepts 1 up to 2 ** 53 - 1. `isSafeInteger` is false for anything that is not a number, so
 * `'1'` is refused rather than converted, as are 0, 1.5 and NaN.
 */
const id: Check<number> = (v, at) => {
  if (!Number.isSafeInteger(v) || (v as number) <= 0) refuse(at, 'a positive integer id');
};
/**
 * Unlike `id`, this lets zero and negative numbers through, which sort orders may use.
 */
const integer: Check<number> = (v, at) => {
  if (!Number.isSafeInteger(v)) refuse(at, 'an integer');
};
const bool: Check<boolean> = (v, at) => {
  if (typeof v !== 'boolean') refuse(at, 'true or false');
};
/**
 * Both ends count, so 0 and 23 pass while 24, -1 and 9.5 do not.
 */
const hour: Check<number> = (v, at) => {
  if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > 23) refuse(at, 'an hour from 0 to 23');
};
/**
 * An invalid date is still an instance of `Date`, and only its NaN time gives it away. A date
 * written as a string is refused, not parsed.
 */
const date: Check<Date> = (v, at) => {
  if (!(v instanceof Date) || Number.isNaN(v.getTime())) refuse(at, 'a valid date');
};

/**
 * The limit is inclusive and an empty text passes. `length` counts UTF-16 units, so a character
 * outside the basic plane, such as most emoji, uses up two.
 */
function text(max: number): Check<string> {
  return (v, at) => {
    if (typeof v !== 'string' || v.length > max) refuse(at, `a text of at most ${max} characters`);
  };
}
const shortText = text(maxShortText);
/**
 * The pattern is anchored at both ends, so the whole key must fit: `0b1c2d3e-aaaa` passes, `short`
 * fails with its five characters.
 */
const windowKey: Check<string> = (v, at) => {
  if (typeof v !== 'string' || !/^[A-Za-z0-9-]{8,64}$/.test(v)) refuse(at, 'a window key of 8 to 64 letters, digits or dashes');
};
const longText = text(maxLongText);
/**
 * Differs from a window key in allowing underscores and in asking for at least 16 characters.
 */
const uploadId: Check<string> = (v, at) => {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(v)) refuse(at, 'an upload id');
};
/**
 * The length, at most 8,000, is tested before the address is handed to `webPageAddress`, so an
 * oversized text is never examined further. That function's result is used only for its null; the
 * service gets the text as it was sent.
 */
const webAddress: Check<string> = (v, at) => {
  if (typeof v !== 'string' || v.length > maxShortText * 8 || webPageAddress(v) === null) refuse(at, 'an http or https address');
};

/**
 * Compares exactly, including case, and lists the allowed members in the refusal.
 */
function oneOf<M extends string>(members: readonly M[]): Check<M> {
  return (v, at) => {
    if (typeof v !== 'string' || !members.includes(v as M)) refuse(at, `one of ${members.join(', ')}`);
  };
}

/**
 * Only null skips the inner check. An undefined value still goes to it, so `nullable(longText)`
 * refuses a field that is missing.
 */
function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, at) => {
    if (v !== null) check(v, at);
  };
}

/**
 * The counterpart for undefined: null still reaches the inner check. A field that may be either
 * missing or null needs both, as in `optional(nullable(id))`.
 */
function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v, at) => {
    if (v !== undefined) check(v, at);
  };
}

/**
 * The length test has to precede the loop, or a huge sparse array would be walked. Array-like
 * objects are refused, and a hole reads as undefined and fails `id`. An empty list and repeated
 * ids pass. A bad second element is reported as `ids[1]`.
 */
const idList: Check<number[]> = (v, at) => {
  if (!Array.isArray(v) || v.length > maxIdList) refuse(at, `a list of at most ${maxIdList} ids`);
  for (let i = 0; i < v.length; i++) id(v[i], `${at}[${i}]`);
};

/** A plain object with exactly the known keys (each checked; a missing key is checked as undefined). */
function fields<S>(shape: { [K in keyof S]-?: Check<S[K]> }): Check<S> {
  const checks = shape as Record<string, Check<unknown>>;
  // Computed once when the table is built, not for every call.
  const known = Object.keys(checks);
  return (v, at) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) refuse(at, 'an object');
    const proto = Object.getPrototypeOf(v);
    // Keeps out dates, class instances and the like, which are objects too. An object without a
    // prototype is accepted.
    if (proto !== Object.prototype && proto !== null) refuse(at, 'a plain object');
    for (const key of Object.keys(v)) if (!known.includes(key)) throw new ArgumentError(`${at} has an unknown field "${key}".`);
    // Walks the known keys rather than those that were sent, so a missing required field is read
    // as undefined and refused by its own check. The path grows with it: `args` becomes
    // `args.title`.
    for (const key of known) checks[key]((v as Record<string, unknown>)[key], `${at}.${key}`);
  };
}

/**
 * The tuple type of the parameters is kept, which is what allows the compiler to compare an entry
 * with its contract, position by position.
 */
const call = <A extends readonly unknown[]>(...params: ParamSpecs<A>): MethodSpec<'call', A> => ({ kind: 'call', params });
const stream = <A extends readonly unknown[]>(...params: ParamSpecs<A>): MethodSpec<'stream', A> => ({
  kind: 'stream',
  params,
});

/** A setting's check, from its one declaration: its members, an hour of the day, or a flag. */
function settingCheck(spec: SettingSpec): Check<unknown> {
  // An enum is settled first; of the rest, anything but an hour is treated as a flag. A new kind
  // of setting would get the `bool` check unless it is given a branch here.
  if (spec.kind === 'enum') return oneOf(spec.members) as Check<unknown>;
  return (spec.kind === 'hour' ? hour : bool) as Check<unknown>;
}

/** One setter per setting; a one-way flag's setter takes no argument. */
function settingSetterSpecs(): { [M in keyof SettingSetters]: SpecOf<M, SettingSetters[M]> } {
  // The keys are computed at run time, so the compiler cannot follow them and the result is cast.
  // Agreement with `SettingSetters` therefore rests on `setterName` and `settingCheck`, not on the
  // type check that guards the handwritten entries.
  const specs: Record<string, MethodSpec<'call', readonly unknown[]>> = {};
  for (const name of settingNames) {
    const spec: SettingSpec = settingSpecs[name];
    // With no parameters declared, a one-way setter refuses any argument by count alone.
    specs[setterName(name)] =
      spec.kind === 'bool' && spec.oneWay ? call() : (call(['value', settingCheck(spec)]) as MethodSpec<'call', readonly unknown[]>);
  }
  return specs as unknown as { [M in keyof SettingSetters]: SpecOf<M, SettingSetters[M]> };
}

/**
 * Built once, when the module loads. Arguments go to the service by position, and the names serve
 * only the error texts. Where neighbouring parameters have the same type, as the two ids of
 * `moveSublistToChecklist`, the compiler will not notice swapped names, so keep them in the
 * contract's order.
 */
export const exposedServices: Whitelist = {
  repository: {
    createChecklist: call(['name', shortText]),
    createChecklistWithSublist: call(['name', shortText], ['sublistTitle', shortText]),
    updateChecklist: call(['id', id], ['name', shortText]),
    setChecklistFavourite: call(['id', id], ['isFavourite', bool]),
    reorderChecklists: call(['ids', idList]),
    deleteChecklist: call(['id', id]),
    getAllChecklists: call(),
    watchChecklists: stream(),
    watchMyChecklists: stream(['userId', nullable(shortText)]),
    watchChecklistOrFirst: stream(['id', id]),
    watchSharedWithMeChecklists: stream(['userId', shortText]),

    createSublist: call(['args', fields({ checklistId: id, sortOrder: integer, title: shortText })]),
    updateSublist: call(['id', id], ['title', shortText]),
    reorderSublists: call(['ids', idList]),
    deleteSublist: call(['id', id]),
    moveSublistToChecklist: call(['sublistId', id], ['targetChecklistId', id]),
    getFirstSublistIdForChecklist: call(['checklistId', id]),
    getAllSublistsForChecklist: call(['checklistId', id]),
    watchSublistsForChecklist: stream(['checklistId', id]),
    watchAllSublists: stream(),
    watchLandingCounts: stream(),

    createChecklistShare: call(['checklistId', id], ['email', shortText]),
    deleteChecklistShare: call(['id', id]),
    watchAllChecklistShares: stream(),
    watchChecklistSharesForChecklist: stream(['checklistId', id]),

    createTask: call([
      'args',
      fields({
        checklistId: id,
        sublistId: nullable(id),
        title: shortText,
        notes: nullable(longText),
        parentId: optional(nullable(id)),
        dueAt: optional(nullable(date)),
        sortOrder: optional(nullable(integer)),
        insertAtTop: optional(bool),
      }),
    ]),
    updateTask: call([
      'args',
      fields({ id, title: shortText, notes: optional(nullable(longText)), dueAt: optional(nullable(date)) }),
    ]),
    setTaskFavourite: call(['id', id], ['isFavourite', bool]),
    setTaskCompletion: call(['id', id], ['isCompleted', bool], ['cascadeToChildren', optional(bool)]),
    moveTaskToSublist: call(['args', fields({ checklistId: id, sublistId: id, taskId: id })]),
    moveTask: call(['taskId', id], ['newParentId', nullable(id)]),
    reorderTasks: call(['ids', idList]),
    deleteTask: call(['id', id]),
    deleteCompletedTasks: call(['checklistId', id], ['sublistId', id]),
    hasSubtasks: call(['id', id]),
    getSubtasksFor: call(['parentId', id]),
    watchSubtasks: stream(['parentId', id]),
    getTopLevelTasksForSublist: call(['sublistId', id]),
    watchTasksForSublist: stream(['sublistId', id]),
    watchAllTasks: stream(),

    purgePendingSyncRowsDebug: call(),
    clearAllLocalData: call(),
    countLocalData: call(),

    duplicateSublist: call([
      'args',
      fields({ checklistId: id, sortOrder: integer, sourceSublistId: id, title: shortText }),
    ]),
  },
  settings: {
    watchSettings: stream(),
    ...settingSetterSpecs(),
    resetToDefaults: call(),
  },
  account: {
    watchState: stream(),
    setSignedInSyncing: call(['email', shortText]),
    setSignedInSharing: call(['email', shortText]),
    setLocalOnly: call(),
    setModeForCurrentAccount: call(['mode', oneOf(appAccountModes)]),
  },
  lock: {
    watchUnlockedChecklistIds: stream(),
    requiresUnlock: call(['checklistId', id]),
    unlockChecklist: call(['checklistId', id], ['pin', shortText]),
    lockChecklist: call(['checklistId', id], ['pin', shortText]),
    removeLock: call(['checklistId', id], ['pin', shortText]),
    clearUnlockForChecklist: call(['checklistId', id]),
  },
  exports: {
    exportTab: call(['format', oneOf(exportFormats)], ['checklistName', shortText], ['sublistTitle', shortText], ['sublistId', id]),
    exportFullBackup: call(),
  },
  reminders: {
    watchCounts: stream(),
    getSnapshot: call(),
  },
  notifications: {
    watchAlertCards: stream(),
    dismissDesktopReminderForToday: call(['taskId', id]),
  },
  desktopWindow: {
    watchWindow: stream(['windowKey', windowKey]),
    reportWindowState: call(
      ['windowKey', windowKey],
      ['state', fields({ focused: bool, visible: bool, permission: oneOf(notificationPermissionStates) })],
    ),
    notificationsShown: call(['windowKey', windowKey], ['seqs', idList]),
    notificationTapped: call(['id', id]),
  },
  sync: {
    watchStatus: stream(),
    watchPendingChanges: stream(),
    runNow: call(),
    refreshPendingChanges: call(),
  },
  cloud: {
    getBaseUrl: call(),
    watchIdentity: stream(),
    isSignedIn: call(),
    currentEmail: call(),
    requestOtp: call(['email', shortText]),
    signInWithOtp: call(['otpId', shortText], ['code', shortText]),
    reconcileSession: call(),
    signOut: call(),
    deleteAccount: call(),
    fetchSharedWithMeShares: call(),
    deleteRemoteShare: call(['id', shortText]),
  },
  storeHealth: {
    watchStoreHealth: stream(),
  },
  appInfo: {
    getAppInfo: call(),
    checkForUpdate: call(),
  },
  search: {
    watchTaskSearch: stream(['query', shortText]),
  },
  undo: {
    deleteTask: call(['id', id]),
    deleteCompletedTasks: call(['checklistId', id], ['sublistId', id]),
    deleteSublist: call(['id', id]),
    deleteChecklist: call(['id', id]),
    setTaskCompletion: call(['id', id], ['isCompleted', bool], ['cascadeToChildren', optional(bool)]),
    moveTask: call(['taskId', id], ['newParentId', nullable(id)]),
    moveTaskToSublist: call(['args', fields({ checklistId: id, sublistId: id, taskId: id })]),
    reorderTasks: call(['ids', idList]),
    reorderSublists: call(['ids', idList]),
    moveSublistToChecklist: call(['sublistId', id], ['targetChecklistId', id]),
    undo: call(['undoId', id]),
  },
  incomingShare: {
    watchItems: stream(['windowKey', windowKey]),
    settle: call(['windowKey', windowKey], ['seq', id]),
    fetchWebPageTitle: call(['address', longText]),
  },
  browser: {
    openWebPage: call(['address', webAddress]),
  },
  desktopApp: {
    watchOpenRequests: stream(),
    watchIntegration: stream(),
    setMenuEntry: call(['on', bool]),
    setAutostart: call(['on', bool]),
    quit: call(),
  },
  transfers: {
    inspectBackup: call(['uploadId', uploadId]),
    restoreBackup: call(['uploadId', uploadId], ['mode', oneOf(restoreModes)]),
    inspectImport: call(['uploadId', uploadId]),
    runImport: call(['uploadId', uploadId]),
    discardUpload: call(['uploadId', uploadId]),
  },
};

/**
 * The table's entries with their precise types given up, because at run time a service and a
 * method are just strings.
 */
type AnySpec = { readonly kind: 'call' | 'stream'; readonly params: readonly (readonly [string, Check<unknown>])[] };

function specOf(service: string, method: string): AnySpec {
  const table = exposedServices as unknown as Record<string, Record<string, AnySpec>>;
  if (!Object.hasOwn(table, service)) throw new ArgumentError(`There is no service "${service}".`);
  const methods = table[service];
  // Plain indexing would not do: `methods['toString']` finds the function inherited from
  // `Object.prototype`, and the call would go on with something that is not a spec.
  if (!Object.hasOwn(methods, method)) throw new ArgumentError(`${service} has no operation "${method}".`);
  return methods[method];
}

function checkArgs(service: string, method: string, spec: AnySpec, args: unknown[]): void {
  // Only too many arguments are caught here. Too few show up below, where `deleteChecklist` with
  // an empty list has its id checked as undefined and refused.
  if (args.length > spec.params.length)
    throw new ArgumentError(`${service}.${method} takes at most ${spec.params.length} argument(s), not ${args.length}.`);
  // Runs over the declared parameters, not over what was sent, and stops at the first one that
  // throws.
  spec.params.forEach(([name, check], i) => check(args[i], `${service}.${method}: ${name}`));
}

/** The operation itself, taken from the service object only after the table allowed its name. */
function operation(services: BrevloServices, service: string, method: string): (...args: unknown[]) => unknown {
  // The service object may lack a service that the table knows, as when a test passes a partial
  // one. The optional access turns that into the refusal below instead of a TypeError.
  const target = (services as unknown as Record<string, Record<string, unknown>>)[service];
  const fn = target?.[method];
  if (typeof fn !== 'function') throw new ArgumentError(`${service}.${method} is not available.`);
  // Calling with `target` as `this` matters because the function was taken off its object; a
  // method that reads its own fields would fail otherwise.
  return (...args) => (fn as (...a: unknown[]) => unknown).apply(target, args);
}

export interface ServiceDispatcherOptions {
  /** Waited for before a call is answered, also a failed one: the streams it changed have been sent by then. */
  beforeAnswer?: () => Promise<void>;
}

/** Answers a window's calls and streams from `services`, through the whitelist. */
export function createServiceDispatcher(services: BrevloServices, options: ServiceDispatcherOptions = {}): BridgeDispatcher {
  return {
    // Being async, it reports refusals as rejections. The name, the kind and the arguments are
    // checked outside the `try`, so a refused call changes nothing and does not wait for
    // `beforeAnswer`.
    async call(service, method, args) {
      const spec = specOf(service, method);
      if (spec.kind !== 'call') throw new ArgumentError(`${service}.${method} is a stream; subscribe to it.`);
      checkArgs(service, method, spec, args);
      try {
        // The `await` is needed: returning the bare promise would enter `finally` while the
        // operation was still running, and the wait for its streams would start before it had
        // changed anything.
        return await operation(services, service, method)(...args);
      } finally {
        // Runs after success and failure alike. If the hook itself rejects, its error takes the
        // place of the operation's result or error.
        await options.beforeAnswer?.();
      }
    },
    // Works synchronously, so refusals are thrown straight at the caller, and `beforeAnswer` plays
    // no part.
    watch(service, method, args) {
      const spec = specOf(service, method);
      if (spec.kind !== 'stream') throw new ArgumentError(`${service}.${method} is a call, not a stream.`);
      checkArgs(service, method, spec, args);
      const result = operation(services, service, method)(...args) as Stream<unknown> | undefined;
      // A method can be named like a stream and still return something else at run time, for
      // example a promise. That is reported here, before the caller tries to subscribe.
      if (typeof result?.subscribe !== 'function') throw new ArgumentError(`${service}.${method} gave no stream.`);
      return result;
    },
  };
}
