// In the browser a drawn view is a DOM element: an IntersectionObserver reports its visible fraction.
export function watchVisibleFraction(
  view: unknown,
  thresholds: readonly number[],
  onChange: (fraction: number) => void,
): (() => void) | null {
  if (!(view instanceof Element) || typeof IntersectionObserver === 'undefined') return null;
  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) onChange(entry.isIntersecting ? entry.intersectionRatio : 0);
    },
    { threshold: [...thresholds] },
  );
  observer.observe(view);
  return () => observer.disconnect();
}
