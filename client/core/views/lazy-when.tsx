import { type ComponentType, lazy, Suspense, useState } from 'react';

/**
 * A view whose code loads the first time it is wanted (a dialog opens, a picture is shown) and which stays
 * mounted from then on, so its closing and later openings behave as if it had been there all along.
 */
export function lazyWhen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  useWanted: () => boolean = () => true,
): ComponentType<P> {
  const Loaded = lazy(() => load().then((view) => ({ default: view })));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per view at module level, never in a render.
  return function LazyWhen(props: P) {
    const wanted = useWanted();
    const [mounted, setMounted] = useState(wanted);
    if (wanted && !mounted) setMounted(true);
    if (!wanted && !mounted) return null;
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
