import { memo } from 'react';
import type { RowRecord } from '../types';

const MAX_COLS = 8;
const MAX_ROWS = 30;

export const PreviewTable = memo(function PreviewTable({
  headers,
  rows,
}: {
  headers: string[];
  rows: RowRecord[];
}) {
  const cols = headers.slice(0, MAX_COLS);
  const shown = rows.slice(0, MAX_ROWS);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard
    <section className="preview-scroll" tabIndex={0} aria-label="Предпросмотр данных">
      <table className="preview-table">
        <thead>
          <tr>
            <th scope="col">#</th>
            {cols.map((h, i) => (
              // Headers may repeat or be blank, so the position is part of the key.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <th key={`${i}:${h}`} scope="col" title={h}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shown.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: preview rows have no identity of their own
            <tr key={r}>
              <td className="row-num">{r + 1}</td>
              {cols.map((h, i) => {
                const v = row[h];
                const text = v == null ? '' : String(v);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: columns are positional
                  <td key={i} title={text}>
                    {text}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
});
