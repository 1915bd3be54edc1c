import { options } from "preact";

/** Counts the drawings of one component: the renderer reports every element it has drawn. */
export function countDrawings(component: unknown): { readonly count: number; stop(): void } {
  const previous = options.diffed;
  let count = 0;
  options.diffed = (vnode) => {
    if (vnode.type === component) count++;
    previous?.(vnode);
  };
  return {
    get count() {
      return count;
    },
    stop: () => {
      options.diffed = previous;
    },
  };
}
