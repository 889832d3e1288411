// The search screen's results: the host answers the latest query, and again
// whenever the lists change while it is shown.
import { useEffect, useState } from 'react';
import { errorText } from '../../bridge/error_text.js';
import type { TaskSearchResults } from '../../bridge/search_model.js';
import type { SearchApi } from '../../bridge/services.js';

export interface TaskSearchState {
  query: string;
  setQuery(query: string): void;
  /** The answer to the query shown, or null before the first answer (and for an empty query). */
  results: TaskSearchResults | null;
  error: string | null;
}

export function useTaskSearch(search: SearchApi): TaskSearchState {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<TaskSearchResults | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (query.trim() === '') {
      setResults(null);
      setError(null);
      return;
    }
    // The answer stays until the next one comes, so the list does not blink while typing.
    let current = true;
    const off = search.watchTaskSearch(query).subscribe(
      (answer) => {
        if (!current) return;
        setResults(answer);
        setError(null);
      },
      (err: unknown) => {
        if (current) setError(errorText(err));
      },
    );
    return () => {
      current = false;
      off();
    };
  }, [search, query]);

  return { query, setQuery, results, error };
}

/** "No tasks match “{query}”." */
export function noMatchText(query: string): string {
  return `No tasks match \u201c${query.trim()}\u201d.`;
}

/** "{n} matches in locked lists" (one match: "1 match in locked lists"). */
export function lockedMatchText(count: number): string {
  return `${count} ${count === 1 ? 'match' : 'matches'} in locked lists`;
}

/** "{list} › {tab}". */
export function placeText(checklistName: string, sublistTitle: string | null): string {
  return sublistTitle === null ? checklistName : `${checklistName} \u203a ${sublistTitle}`;
}
