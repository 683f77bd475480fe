/** Where the latest tap landed, so a layer knows the tap that opened it. */
let latest: { x: number; y: number } | undefined;

if (typeof window !== 'undefined') {
  window.addEventListener(
    'click',
    (event) => {
      latest = { x: event.clientX, y: event.clientY };
    },
    { capture: true },
  );
}

export function latestTap(): { x: number; y: number } | undefined {
  return latest;
}

/** The second tap of a double tap lands where the first did, give or take a finger's wobble. */
export function sameSpot(a: { x: number; y: number } | undefined, x: number, y: number): boolean {
  return a !== undefined && Math.abs(a.x - x) <= 30 && Math.abs(a.y - y) <= 30;
}
