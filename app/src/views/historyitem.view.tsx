import type { CSSProperties } from 'react';
import type { _HistoryItemCellState, _HistoryItemState } from './historyitem';
import './history.css';

/** One entry line: clock time, label and detail, 46 high with a divider under it. */
export function HistoryItemCell({ cell }: { cell: _HistoryItemCellState }) {
  return (
    <div className="hist-cell" role="listitem">
      <div className="hist-cell-line">
        <span className="hist-cell-time">{cell.time}</span>
        <span className="hist-cell-label">{cell.label}</span>
        <span className="hist-cell-detail">{cell.detail}</span>
      </div>
      <div className="hist-cell-divider" />
    </div>
  );
}

/** One day: the date header and its entries; nothing at all when no entry passes the tab's filter. */
export function HistoryItem({ item, style }: { item: _HistoryItemState; style?: CSSProperties }) {
  if (item.cells.length === 0) return null;
  return (
    <section className="hist-day" style={style} aria-label={item.header}>
      <h2 className="hist-day-header">{item.header}</h2>
      <div role="list">
        {item.cells.map((cell, index) => (
          <HistoryItemCell key={index} cell={cell} />
        ))}
      </div>
    </section>
  );
}

export default HistoryItem;
