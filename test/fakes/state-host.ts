import type { ComponentState, LayoutNode, StateHost } from '../../src/platform/index.js';

/** A host for one component state: set-up, drawing and teardown when the test says. */
export class FakeStateHost implements StateHost {
  mounted = false;
  redraws = 0;

  constructor(readonly state: ComponentState) {}

  mount(): this {
    this.mounted = true;
    this.state.setUp(this);
    return this;
  }

  unmount(): void {
    this.mounted = false;
    this.state.tearDown();
  }

  redraw(): void {
    if (!this.mounted) throw new Error('Redraw asked after teardown');
    this.redraws++;
  }

  /** The height that the state's content takes now. */
  height(): number {
    return heightOf(this.state.build());
  }
}

export function heightOf(node: LayoutNode): number {
  switch (node.kind) {
    case 'box':
      return node.height;
    case 'column':
      return node.children.reduce((sum, child) => sum + heightOf(child), 0);
    default:
      throw new Error(`No fixed height for a ${node.kind} node`);
  }
}
