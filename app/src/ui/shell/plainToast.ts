/**
 * A toast drawn without Ionic, for the one case where the overlay code cannot be fetched: the web app
 * lost its network before it had loaded it. The message must still reach the parent, looking the same.
 */
export function presentPlainToast(text: string, durationMs: number): Promise<void> {
  const toast = document.createElement('div');
  toast.className = 'q-plain-toast';
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  Object.assign(toast.style, {
    position: 'fixed',
    left: '50%',
    top: '50%',
    transform: 'translate(-50%, -50%)',
    zIndex: '100000',
    width: 'max-content',
    maxWidth: '80vw',
    minWidth: '96px',
    boxSizing: 'border-box',
    padding: '12px 16px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.78)',
    color: '#fff',
    fontSize: '15px',
    lineHeight: '1.4',
    textAlign: 'center',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.append(toast);
  return new Promise((resolve) =>
    setTimeout(() => {
      toast.remove();
      resolve();
    }, durationMs),
  );
}
