// The search screen's results: the host is asked again as the query changes,
// and only the answer to the latest query is shown.
import { useEffect, useRef, useState } from 'react';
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
  const asked = useRef(0);

  useEffect(() => {
    const ticket = ++asked.current;
    if (query.trim() === '') {
      setResults(null);
      setError(null);
      return;
    }
    search.searchTasks(query).then(
      (answer) => {
        if (ticket !== asked.current) return;
        setResults(answer);
        setError(null);
      },
      (err: unknown) => {
        if (ticket === asked.current) setError(errorText(err));
      },
    );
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
