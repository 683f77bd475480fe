import type { _HistoryItemCellState, _HistoryItemState } from './historyitem';
import './history.css';

/**
 * One entry line: clock time, label and detail (a diaper's colour as a swatch beside its state), 46
 * high, the description on one line under it, a divider below. A tap offers to correct or delete it.
 */
export function HistoryItemCell({ cell, onTap }: { cell: _HistoryItemCellState; onTap?: () => void }) {
  return (
    <div
      className="hist-cell"
      role="listitem"
      onClick={onTap}
      aria-label={[cell.time, cell.label, cell.detail, cell.by, cell.desc]
        .filter((text) => text !== '')
        .join(' ')}
    >
      <div className="hist-cell-line">
        <span className="hist-cell-time">{cell.time}</span>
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
      </div>
      {cell.desc !== '' && <div className="hist-cell-desc">{cell.desc}</div>}
    </div>
  );
}

/** One day: the date header and its entries; nothing at all when no entry passes the tab's filter. */
export function HistoryItem({
  item,
  onTapEntry,
}: {
  item: _HistoryItemState;
  onTapEntry?: (cell: _HistoryItemCellState) => void;
}) {
  if (item.cells.length === 0) return null;
  return (
    <section className="hist-day" aria-label={item.header}>
      <h2 className="hist-day-header">{item.header}</h2>
      <div role="list">
        {item.cells.map((cell, index) => (
          <HistoryItemCell key={index} cell={cell} onTap={onTapEntry && (() => onTapEntry(cell))} />
        ))}
      </div>
    </section>
  );
}

export default HistoryItem;
