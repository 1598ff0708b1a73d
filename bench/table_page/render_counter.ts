// A stand-in for the React developer tools' hook: after each commit it walks the fiber tree and notes
// every component that actually ran its render (React flags those fibers with PerformedWork). A subtree
// React skipped whole keeps the previous commit's fibers (the child is the alternate's child): not walked.

interface Fiber {
  tag: number;
  flags: number;
  type: unknown;
  elementType: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

const PERFORMED_WORK = 1;
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
const log: string[] = [];

function nameOf(fiber: Fiber): string {
  const type = (fiber.elementType ?? fiber.type) as {
    displayName?: string;
    name?: string;
    type?: { name?: string };
  } | null;
  if (typeof type === 'function') return (type as { name: string }).name || 'anonymous';
  return type?.displayName ?? type?.name ?? type?.type?.name ?? 'anonymous';
}

function walk(fiber: Fiber | null): void {
  for (let node = fiber; node; node = node.sibling) {
    if (COMPONENT_TAGS.has(node.tag) && (node.flags & PERFORMED_WORK) !== 0) log.push(nameOf(node));
    if (node.alternate === null || node.child !== node.alternate.child) walk(node.child);
  }
}

(window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  onScheduleFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => walk(root.current.child),
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  checkDCE: () => {},
};

/** The components rendered since the mark (the log's length at that time); the mark itself without one. */
export function renderedSince(): number;
export function renderedSince(mark: number): string[];
export function renderedSince(mark?: number): number | string[] {
  return mark === undefined ? log.length : log.slice(mark);
}
