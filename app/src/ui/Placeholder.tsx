import type { ScreenProps } from './registry';

/** Stands in for a screen whose view is not written yet, so navigation can be tried end to end. */
export function placeholderFor(title: string) {
  return function Placeholder({ context }: ScreenProps) {
    return (
      <div className="placeholder-screen" data-screen={title}>
        <button type="button" onClick={() => context.handle.close()}>
          返回
        </button>
        <h1>{title}</h1>
      </div>
    );
  };
}
