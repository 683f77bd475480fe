/** The modal loading box: a transparent layer that takes every tap, a white box with a spinner and the text. */
export function LoadingBoxView({ text }: { text: string }) {
  return (
    <div className="q-loading" role="alertdialog" aria-modal="true" aria-label={text}>
      <div className="q-loading-box">
        <svg className="q-spinner" viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
          <circle cx="20" cy="20" r="17" fill="none" strokeWidth="4" />
        </svg>
        <div className="q-loading-text">{text}</div>
      </div>
    </div>
  );
}
