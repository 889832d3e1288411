// What a search across every list answers, as both halves see it.

/** A matched stretch of a text: from `start` up to (not including) `end`, in UTF-16 code units. */
export type TextMark = readonly [start: number, end: number];

export interface TaskSearchHit {
  taskId: number;
  /** The top-level task whose row shows this one (itself when it is top-level). */
  rowTaskId: number;
  title: string;
  titleMarks: TextMark[];
  /** The part of the notes around the first match, or null when the notes did not match. */
  notesExcerpt: string | null;
  notesMarks: TextMark[];
  isCompleted: boolean;
}

/** The matches of one tab, shown under "{list} › {tab}". */
export interface TaskSearchGroup {
  checklistId: number;
  checklistName: string;
  sublistId: number | null;
  sublistTitle: string | null;
  /** The list belongs to another account that shares it with this one. */
  isSharedWithMe: boolean;
  hits: TaskSearchHit[];
}

export interface TaskSearchResults {
  query: string;
  groups: TaskSearchGroup[];
  /** Matches in locked lists that are not unlocked: only counted, never shown. */
  lockedMatchCount: number;
  /** More tasks matched than are shown. */
  truncated: boolean;
}

/** How many matches a search shows at most. */
export const searchResultLimit = 100;
