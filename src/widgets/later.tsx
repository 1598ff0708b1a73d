import { lazy, type ComponentType, type LazyExoticComponent, type ReactElement } from 'react';

/**
 * A component whose code is fetched when it is first drawn. A failed fetch is not kept: the next draw
 * (an error boundary's retry) fetches again, where a plain lazy component would fail for good.
 */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const fresh = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          current = fresh();
          throw error;
        },
      ),
    );
  let current = fresh();
  return function Later(props: P): ReactElement {
    const Current = current;
    return <Current {...props} />;
  };
}
