import type { MouseEvent } from 'react';
import type { _HistoryItemCellState, _HistoryItemState } from './historyitem';
import './history.css';

/**
 * One entry line: clock time, label and detail (a diaper's colour as a swatch beside its state), 46
 * high, the description on one line under it, a divider below. A day draws many of these at once as it
 * scrolls into view, so the line is the cell itself and the time a bare text of it.
 */
export function HistoryItemCell({ cell }: { cell: _HistoryItemCellState }) {
  return (
    <div
      className={cell.desc === '' ? 'hist-cell' : 'hist-cell hist-cell-has-desc'}
      role="listitem"
      aria-label={cell.spoken}
    >
      {cell.time}
      <span className="hist-cell-label">{cell.label}</span>
      <span className="hist-cell-detail">
        {cell.color && (
          <span
            className="hist-swatch"
            data-color={cell.color}
            style={{ background: `#${cell.color}` }}
            aria-hidden="true"
          />
        )}
        {cell.detail}
      </span>
      {cell.by !== '' && <span className="hist-cell-by">{cell.by}</span>}
      {cell.desc !== '' && <div className="hist-cell-desc">{cell.desc}</div>}
    </div>
  );
}

/**
 * One day: the date header and its entries; nothing at all when no entry passes the tab's filter. A
 * tap on an entry offers to correct or delete it: one handler for the whole day finds the entry tapped.
 */
export function HistoryItem({
  item,
  onTapEntry,
}: {
  item: _HistoryItemState;
  onTapEntry?: (cell: _HistoryItemCellState) => void;
}) {
  if (item.cells.length === 0) return null;
  const onClick =
    onTapEntry &&
    ((event: MouseEvent<HTMLElement>) => {
      const line = (event.target as Element).closest('.hist-cell');
      if (!line || line.parentElement !== event.currentTarget) return;
      const cell = item.cells[Array.prototype.indexOf.call(event.currentTarget.children, line)];
      if (cell) onTapEntry(cell);
    });
  return (
    <section className="hist-day" aria-label={item.header}>
      <h2 className="hist-day-header">{item.header}</h2>
      <div role="list" onClick={onClick}>
        {item.cells.map((cell, index) => (
          <HistoryItemCell key={index} cell={cell} />
        ))}
      </div>
    </section>
  );
}

export default HistoryItem;
