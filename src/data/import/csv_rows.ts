// CSV files of other apps read with a standard parser: records as column
// name → text, the names as the file's header row gives them.
import Papa from 'papaparse';

export function csvRecords(text: string): Record<string, string>[] {
  const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: 'greedy', transformHeader: (h) => h.trim() });
  return parsed.data;
}

/** The first record of a CSV text, as its fields. */
export function csvHeader(text: string): string[] {
  const parsed = Papa.parse<string[]>(text, { preview: 1 });
  return (parsed.data[0] ?? []).map((h) => String(h).trim());
}
