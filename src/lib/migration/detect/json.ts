import type { SourceRows } from './types';

/** The rows of a JSON source: the top-level array, or the array under "data". */
export function jsonElements(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'object' && value !== null) {
    const data = (value as Record<string, unknown>).data;
    if (Array.isArray(data)) return data;
  }
  return [];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function jsonHeaders(elements: unknown[]): string[] {
  const seen = new Set<string>();
  for (const element of elements) {
    if (isObject(element)) for (const key of Object.keys(element)) seen.add(key);
  }
  return [...seen];
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function jsonRow(element: unknown, headers: string[]): Record<string, string> {
  const row: Record<string, string> = {};
  const source = isObject(element) ? element : {};
  for (const header of headers) row[header] = valueText(source[header]);
  return row;
}

export function jsonRows(elements: unknown[]): SourceRows {
  const headers = jsonHeaders(elements);
  return { headers, rows: elements.map((element) => jsonRow(element, headers)) };
}
